import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import {
  lazy,
  Suspense,
  useEffect,
  useMemo,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigationRef, type RootScreenProps, type RootStackParamList } from './app_navigation';
import { LoginPage } from './features/auth/login_page';
import { MeetingHomePage } from './features/meetings/meeting_home_page';
import { SignedInApiContext, useSignedInApi, type SignedInApi } from './hooks/signed_in_api';
import { ApiClient } from './services/api_client';
import { DeepLinkService } from './services/deep_link';
import { loadSession, sessionStore, type StoredSession } from './services/session_store';
import { keepAnimationsOnAvailableDriver } from './platform/capabilities';
import { afterNextFrame, createSessionHooks } from './session_hooks';
import { buildConsoleNavigationTheme, buildConsoleTheme } from './theme/app_theme';
import { APP_NAME } from './services/app_name';
import { AppTokens } from './theme/app_tokens';
import { MessageBarHost, messageBarRef } from './widgets/message_bar_host';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The room (with the media client) and the voiceprint recorder are their own chunks on the web:
// neither the login nor the home screen needs them, so the first screen does not wait for them.
// On Android the same `import()` resolves from the one bundle.
type RoomModule = typeof import('./features/room/room_page');
type VoiceprintModule = typeof import('./features/settings/voiceprint_page');
let roomModule: RoomModule | null = null;
let voiceprintModule: VoiceprintModule | null = null;
const loadRoomPage = () =>
  import('./features/room/room_page').then((module) => (roomModule = module));
const loadVoiceprintPage = () =>
  import('./features/settings/voiceprint_page').then((module) => (voiceprintModule = module));

/**
 * A screen whose code may already be here: then React takes it on the spot (a thenable that has
 * settled calls back at once) instead of showing the loading stand-in for a frame.
 */
function lazyScreen<Props>(
  loaded: () => ComponentType<Props> | null,
  load: () => Promise<ComponentType<Props>>,
) {
  return lazy(() => {
    const screen = loaded();
    if (screen === null) return load().then((component) => ({ default: component }));
    const settled = {
      then: (resolve: (value: { default: ComponentType<Props> }) => void) =>
        resolve({ default: screen }),
    };
    return settled as unknown as Promise<{ default: ComponentType<Props> }>;
  });
}

const RoomPage = lazyScreen(
  () => roomModule?.RoomPage ?? null,
  () => loadRoomPage().then((module) => module.RoomPage),
);
type NotesModule = typeof import('./features/notes/notes_screens');
let notesModule: NotesModule | null = null;
const loadNotesPages = () =>
  import('./features/notes/notes_screens').then((module) => (notesModule = module));
const NotesPage = lazyScreen(
  () => notesModule?.NotesPage ?? null,
  () => loadNotesPages().then((module) => module.NotesPage),
);
const NotesSearchPage = lazyScreen(
  () => notesModule?.NotesSearchPage ?? null,
  () => loadNotesPages().then((module) => module.NotesSearchPage),
);

const VoiceprintPage = lazyScreen(
  () => voiceprintModule?.VoiceprintPage ?? null,
  () => loadVoiceprintPage().then((module) => module.VoiceprintPage),
);

/**
 * Fetches the signed-in screens' code ahead of use, once the first screen is up, so that neither
 * signing in nor pressing join waits for it. A failed fetch is tried again when the screen opens.
 */
export function preloadSignedInScreens(): void {
  loadRoomPage().catch(() => undefined);
  loadVoiceprintPage().catch(() => undefined);
}

/**
 * The first real screen for a loaded session (or none), and the client it is
 * built with: the shell hands that client to every signed-in screen after it.
 */
export function homeFor(session: StoredSession | null): {
  api: ApiClient | null;
  screen: ReactElement;
} {
  if (session === null) return { api: null, screen: <LoginPage /> };
  const api = new ApiClient(session.baseUrl, session.token, session.refreshToken);
  return { api, screen: <MeetingHomePage api={api} /> };
}

/** Start-up screen until the stored session has loaded, then the screen it leads to. */
export function Startup({ sessionLoad }: { sessionLoad: Promise<StoredSession | null> }) {
  const { setApi } = useSignedInApi();
  const [screen, setScreen] = useState<ReactElement | null>(null);

  useEffect(() => {
    let mounted = true;
    const open = (session: StoredSession | null) => {
      if (!mounted) return;
      // One client for the whole signed-in period, not one per render.
      const home = homeFor(session);
      setApi(home.api);
      setScreen(home.screen);
      // Once the first screen has been drawn, the rest of the app's code follows.
      afterNextFrame(preloadSignedInScreens);
    };
    sessionLoad.then(open, () => open(null));
    return () => {
      mounted = false;
    };
  }, [sessionLoad, setApi]);

  if (screen !== null) return screen;
  return (
    <View style={styles.startup} testID="startup">
      <ActivityIndicator size="large" color={AppTokens.accent} />
      <Text style={styles.startupText}>正在启动…</Text>
    </View>
  );
}

/** A signed-in route without a client (a stale link into the stack) falls back to sign-in. */
function SignedIn({ children }: { children: (api: ApiClient) => ReactNode }) {
  const { api } = useSignedInApi();
  return api === null ? <LoginPage /> : children(api);
}

function HomeRoute() {
  return <SignedIn>{(api) => <MeetingHomePage api={api} />}</SignedIn>;
}

/** Stands where a screen whose code is still loading will be: the page background, nothing else. */
function ScreenLoading() {
  return <View style={styles.loading} testID="screen-loading" />;
}

/** A signed-in screen whose code comes in a chunk of its own: the page background until it has. */
function SignedInLazy({ children }: { children: (api: ApiClient) => ReactNode }) {
  return (
    <SignedIn>
      {(api) => <Suspense fallback={<ScreenLoading />}>{children(api)}</Suspense>}
    </SignedIn>
  );
}

function RoomRoute({ route }: RootScreenProps<'Room'>) {
  return <SignedInLazy>{(api) => <RoomPage api={api} {...route.params} />}</SignedInLazy>;
}

function NotesRoute({ route }: RootScreenProps<'Notes'>) {
  return <SignedInLazy>{(api) => <NotesPage api={api} {...route.params} />}</SignedInLazy>;
}

function NotesSearchRoute() {
  return <SignedInLazy>{(api) => <NotesSearchPage api={api} />}</SignedInLazy>;
}

function VoiceprintRoute() {
  return <SignedInLazy>{(api) => <VoiceprintPage api={api} />}</SignedInLazy>;
}

export function MeetingApp({ sessionLoad }: { sessionLoad: Promise<StoredSession | null> }) {
  const theme = useMemo(() => buildConsoleTheme(), []);
  const navigationTheme = useMemo(() => buildConsoleNavigationTheme(), []);
  const [api, setApi] = useState<ApiClient | null>(null);
  const signedIn = useMemo<SignedInApi>(() => ({ api, setApi }), [api]);

  return (
    <SafeAreaProvider>
      <SignedInApiContext.Provider value={signedIn}>
        <PaperProvider theme={theme}>
          <StatusBar style="light" />
          <NavigationContainer
            ref={navigationRef}
            theme={navigationTheme}
            documentTitle={{ formatter: () => APP_NAME }}
          >
            <Stack.Navigator
              initialRouteName="Startup"
              screenOptions={{
                headerShown: false,
                contentStyle: { backgroundColor: AppTokens.bg },
              }}
            >
              <Stack.Screen name="Startup">
                {() => <Startup sessionLoad={sessionLoad} />}
              </Stack.Screen>
              <Stack.Screen name="Login" component={LoginPage} />
              <Stack.Screen name="Home" component={HomeRoute} />
              <Stack.Screen name="Room" component={RoomRoute} />
              <Stack.Screen name="Voiceprint" component={VoiceprintRoute} />
              <Stack.Screen name="Notes" component={NotesRoute} />
              <Stack.Screen name="NotesSearch" component={NotesSearchRoute} />
            </Stack.Navigator>
          </NavigationContainer>
          <MessageBarHost ref={messageBarRef} />
        </PaperProvider>
      </SignedInApiContext.Provider>
    </SafeAreaProvider>
  );
}

/** Process entry: each step completes before the next, none waits for the session. */
export async function main(): Promise<void> {
  keepAnimationsOnAvailableDriver();
  DeepLinkService.init();
  const hooks = createSessionHooks({
    sessions: sessionStore,
    navigation: navigationRef,
    messageBar: messageBarRef,
    afterNextFrame,
  });
  ApiClient.onSessionExpired = hooks.onSessionExpired;
  ApiClient.onTokensRefreshed = hooks.onTokensRefreshed;
  const sessionLoad = loadSession();
  registerRootComponent(function Root() {
    return <MeetingApp sessionLoad={sessionLoad} />;
  });
}

const styles = StyleSheet.create({
  startup: {
    flex: 1,
    backgroundColor: AppTokens.bg,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
  },
  startupText: { color: AppTokens.textMuted, fontSize: 14 },
  loading: { flex: 1, backgroundColor: AppTokens.bg },
});

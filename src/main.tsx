import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigationRef, type RootScreenProps, type RootStackParamList } from './app_navigation';
import { LoginPage } from './features/auth/login_page';
import { MeetingHomePage } from './features/meetings/meeting_home_page';
import { RoomPage } from './features/room/room_page';
import { VoiceprintPage } from './features/settings/voiceprint_page';
import { SignedInApiContext, useSignedInApi, type SignedInApi } from './hooks/signed_in_api';
import { ApiClient } from './services/api_client';
import { DeepLinkService } from './services/deep_link';
import { loadSession, sessionStore, type StoredSession } from './services/session_store';
import { keepAnimationsOnAvailableDriver } from './platform/capabilities';
import { afterNextFrame, createSessionHooks } from './session_hooks';
import { buildConsoleNavigationTheme, buildConsoleTheme } from './theme/app_theme';
import { AppTokens } from './theme/app_tokens';
import { MessageBarHost, messageBarRef } from './widgets/message_bar_host';

export const APP_TITLE = '青禾会议';

const Stack = createNativeStackNavigator<RootStackParamList>();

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

function RoomRoute({ route }: RootScreenProps<'Room'>) {
  return <SignedIn>{(api) => <RoomPage api={api} {...route.params} />}</SignedIn>;
}

function VoiceprintRoute() {
  return <SignedIn>{(api) => <VoiceprintPage api={api} />}</SignedIn>;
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
            documentTitle={{ formatter: () => APP_TITLE }}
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
});

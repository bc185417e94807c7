import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigationRef, type RootScreenProps, type RootStackParamList } from './app_navigation';
import { LoginPage } from './features/auth/login_page';
import { MeetingHomePage } from './features/meetings/meeting_home_page';
import { ApiClient } from './services/api_client';
import { DeepLinkService } from './services/deep_link';
import { loadSession, sessionStore, type StoredSession } from './services/session_store';
import { afterNextFrame, createSessionHooks } from './session_hooks';
import { buildConsoleNavigationTheme, buildConsoleTheme } from './theme/app_theme';
import { AppTokens } from './theme/app_tokens';
import { MessageBarHost, messageBarRef } from './widgets/message_bar_host';

export const APP_TITLE = '青禾会议';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The first real screen for a loaded session (or none). */
export function homeFor(session: StoredSession | null) {
  if (session === null) return <LoginPage />;
  const api = new ApiClient(session.baseUrl, session.token, session.refreshToken);
  return <MeetingHomePage api={api} />;
}

/** Start-up screen until the stored session has loaded, then the screen it leads to. */
export function Startup({ sessionLoad }: { sessionLoad: Promise<StoredSession | null> }) {
  const [loaded, setLoaded] = useState<{ session: StoredSession | null } | null>(null);

  useEffect(() => {
    let mounted = true;
    sessionLoad.then(
      (session) => mounted && setLoaded({ session }),
      () => mounted && setLoaded({ session: null }),
    );
    return () => {
      mounted = false;
    };
  }, [sessionLoad]);

  // The client built from the session must live as long as this screen, not one render.
  const home = useMemo(() => (loaded === null ? null : homeFor(loaded.session)), [loaded]);
  if (home !== null) return home;

  return (
    <View style={styles.startup} testID="startup">
      <ActivityIndicator size="large" color={AppTokens.accent} />
      <Text style={styles.startupText}>正在启动…</Text>
    </View>
  );
}

function HomeRoute({ route }: RootScreenProps<'Home'>) {
  return <MeetingHomePage api={route.params.api} />;
}

export function MeetingApp({ sessionLoad }: { sessionLoad: Promise<StoredSession | null> }) {
  const theme = useMemo(() => buildConsoleTheme(), []);
  const navigationTheme = useMemo(() => buildConsoleNavigationTheme(), []);

  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <StatusBar style="light" />
        <NavigationContainer
          ref={navigationRef}
          theme={navigationTheme}
          documentTitle={{ formatter: () => APP_TITLE }}
        >
          <Stack.Navigator
            initialRouteName="Startup"
            screenOptions={{ headerShown: false, contentStyle: { backgroundColor: AppTokens.bg } }}
          >
            <Stack.Screen name="Startup">
              {() => <Startup sessionLoad={sessionLoad} />}
            </Stack.Screen>
            <Stack.Screen name="Login" component={LoginPage} />
            <Stack.Screen name="Home" component={HomeRoute} />
          </Stack.Navigator>
        </NavigationContainer>
        <MessageBarHost ref={messageBarRef} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Process entry: each step completes before the next, none waits for the session. */
export async function main(): Promise<void> {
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

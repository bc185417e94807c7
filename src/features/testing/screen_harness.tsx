// Test support for the account and meeting screens: a fake backend at the fetch boundary and a
// small app frame (theme, signed-in client, a navigation stack, the dock message bar).
import {
  createNavigationContainerRef,
  NavigationContainer,
  useNavigation,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { useMemo, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { RootStackParamList } from '../../app_navigation';
import { SignedInApiContext, useSignedInApi } from '../../hooks/signed_in_api';
import type { ApiClient } from '../../services/api_client';
import { buildConsoleTheme } from '../../theme/app_theme';
import { MessageBarHost, messageBarRef } from '../../widgets/message_bar_host';
import { LoginPage } from '../auth/login_page';
import { MeetingHomePage } from '../meetings/meeting_home_page';

// ---- the fake backend ----

export interface WireRequest {
  method: string;
  /** The path after "/api/meeting", with its query. */
  path: string;
  url: string;
  headers: Record<string, string>;
  /** The decoded JSON body, or undefined. */
  body: unknown;
}

/** An answer: a JSON value (written as JSON), raw text, or a transport failure. */
export type Reply = { status?: number; json: unknown } | { status?: number; text: string } | Error;
type Handler = (request: WireRequest) => Reply | Promise<Reply>;

export const ok = (data: unknown = {}): Reply => ({ json: { code: 0, message: 'ok', data } });
export const refused = (message: string, code = 4001): Reply => ({
  json: { code, message, data: null },
});

/**
 * Answers by "METHOD /path" (the path without its query). A request nobody
 * answers gets a failure envelope, so a forgotten route shows up as a test failure.
 */
export class FakeBackend {
  readonly requests: WireRequest[] = [];
  private readonly routes = new Map<string, Handler>();
  private readonly realFetch = globalThis.fetch;

  constructor(readonly prefix = '/api/meeting') {}

  on(route: string, handler: Handler | Reply): this {
    this.routes.set(route, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** The requests sent to one route, in order. */
  sent(route: string): WireRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path.split('?')[0]}` === route);
  }

  install(): this {
    globalThis.fetch = jest.fn(async (url: string, init: RequestInit) => {
      const headers = { ...(init.headers as Record<string, string>) };
      const rawBody = typeof init.body === 'string' ? init.body : undefined;
      const start = url.indexOf(this.prefix);
      const request: WireRequest = {
        method: String(init.method),
        path: start < 0 ? url : url.slice(start + this.prefix.length),
        url,
        headers,
        body: rawBody === undefined ? undefined : JSON.parse(rawBody),
      };
      this.requests.push(request);
      const handler = this.routes.get(`${request.method} ${request.path.split('?')[0]}`);
      const reply = handler === undefined ? refused('no such route', 404) : await handler(request);
      if (reply instanceof Error) throw reply;
      const text = 'json' in reply ? JSON.stringify(reply.json) : reply.text;
      const bytes = new TextEncoder().encode(text);
      return { status: reply.status ?? 200, arrayBuffer: async () => bytes.slice().buffer };
    }) as unknown as typeof fetch;
    return this;
  }

  restore(): void {
    globalThis.fetch = this.realFetch;
  }
}

/** A promise the test settles itself: holds a request until the test lets it answer. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/** Lets pending promise chains (fetch, decode, state updates) run to their end. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
  });
}

/** Moves fake time on and lets what it started finish. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await settle();
}

// ---- the app frame ----

const Stack = createNativeStackNavigator<RootStackParamList>();
export const testNavigation = createNavigationContainerRef<RootStackParamList>();

/** The room screen's place in the stack: shows what it was opened with and can be closed. */
function RoomStandIn({ route }: NativeStackScreenProps<RootStackParamList, 'Room'>) {
  const navigation = useNavigation();
  return (
    <View testID="room-page">
      <Text testID="room-ticket">{JSON.stringify(route.params)}</Text>
      <Pressable testID="room-close" onPress={() => navigation.goBack()}>
        <Text>离开</Text>
      </Pressable>
    </View>
  );
}

function VoiceprintStandIn() {
  return <View testID="voiceprint-page" />;
}

function HomeRoute() {
  const { api } = useSignedInApi();
  return api === null ? <Text testID="no-client">未登录</Text> : <MeetingHomePage api={api} />;
}

/** What the test reads of the frame: the client the screens handed to the context. */
export interface Frame {
  signedIn: { api: ApiClient | null };
}

/** Renders the frame with `initial` as the only screen, signed in with `api` if given. */
export function renderScreens(initial: 'Login' | 'Home', api: ApiClient | null = null): Frame {
  const frame: Frame = { signedIn: { api } };
  function Root() {
    const [current, setCurrent] = useState<ApiClient | null>(api);
    const value = useMemo(
      () => ({
        api: current,
        setApi: (next: ApiClient | null) => {
          frame.signedIn.api = next;
          setCurrent(next);
        },
      }),
      [current],
    );
    return (
      <SignedInApiContext.Provider value={value}>
        <PaperProvider theme={buildConsoleTheme()}>
          <NavigationContainer ref={testNavigation}>
            <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Login" component={LoginPage} />
              <Stack.Screen name="Home" component={HomeRoute} />
              <Stack.Screen name="Room" component={RoomStandIn} />
              <Stack.Screen name="Voiceprint" component={VoiceprintStandIn} />
            </Stack.Navigator>
          </NavigationContainer>
          <MessageBarHost ref={messageBarRef} />
        </PaperProvider>
      </SignedInApiContext.Provider>
    );
  }
  render(<Root />);
  return frame;
}

/** The names of the routes on the stack, bottom first. */
export function routeNames(): string[] {
  return testNavigation.getRootState()?.routes.map((r) => r.name) ?? [];
}

/** The texts of the dock bars showing now (one at most, but a leaving one may linger). */
export function barTexts(): string[] {
  return screen.queryAllByTestId('message-bar-text').map((t) => String(t.props.children));
}

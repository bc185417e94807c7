// Which screens' code a start loads: the login and home screens never wait for the room's or the
// voiceprint recorder's, which are fetched once someone is signed in.
import { render, screen, waitFor } from '@testing-library/react-native';

import { MeetingApp } from './main';
import { createSessionStore } from './services/session_store';
import { FakeSecureStore } from './services/testing/fake_secure_store';

const mockLoaded: string[] = [];
jest.mock('./features/room/room_page', () => {
  mockLoaded.push('room');
  return jest.requireActual('./features/room/room_page');
});
jest.mock('./features/settings/voiceprint_page', () => {
  mockLoaded.push('voiceprint');
  return jest.requireActual('./features/settings/voiceprint_page');
});

const realFetch = globalThis.fetch;
beforeEach(() => {
  mockLoaded.length = 0;
  globalThis.fetch = jest.fn(async () => {
    const body = new TextEncoder().encode(JSON.stringify({ code: 0, message: 'ok', data: [] }));
    return { status: 200, arrayBuffer: async () => body.buffer };
  }) as unknown as typeof fetch;
});
afterEach(() => {
  globalThis.fetch = realFetch;
});

const SESSION = { 'sess.token': 'tok', 'sess.baseUrl': 'https://meet.example' };

describe('screen code at start-up', () => {
  it('loads neither the room nor the voiceprint screen for the login screen', async () => {
    render(<MeetingApp sessionLoad={createSessionStore(new FakeSecureStore({})).loadSession()} />);
    expect(await screen.findByTestId('login-page')).toBeTruthy();
    // Give any stray import time to settle before judging.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(mockLoaded).toEqual([]);
  });

  it('fetches both once a session is signed in, before either is opened', async () => {
    render(
      <MeetingApp sessionLoad={createSessionStore(new FakeSecureStore(SESSION)).loadSession()} />,
    );
    expect(await screen.findByTestId('home-page')).toBeTruthy();
    await waitFor(() => expect([...mockLoaded].sort()).toEqual(['room', 'voiceprint']));
  });
});

/*
 * Exercises the notes page and the recorder hook against a fake database, with the notes store
 * between them left real. `keptMeeting` writes one finished visit through that store,
 * `renderNotes` then mounts the page over the same `dbs`, and the tests look at the screen or
 * directly at the rows in `dbs.files`. The order matters: a visit has to be ended before the page
 * is rendered, as the page reads the notes once when its store is there.
 */
import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { useSelected } from '../../hooks/use_selected';
import { forgetNotesStores, notesStoreFor } from '../../services/notes_access';
import { FakeNotesDbs } from '../../services/notes_fake_db';
import { emptyRecord, type VisitRecord } from '../../services/notes_model';
import { NOTES_UNAVAILABLE_TEXT } from '../../services/notes_store';
import { buildConsoleTheme } from '../../theme/app_theme';
import { MessageBarHost, messageBarRef } from '../../widgets/message_bar_host';
import { FakeController } from '../room/testing/fake_controller';
import { NotesPage } from './notes_page';
import { useNotesRecorder } from './use_notes_recorder';

/**
 * Shared by the mocked session, the page's `api` and `keptMeeting`; together with the account
 * 'alice' it makes the seeded store and the page's store the same one.
 */
const BASE = 'http://127.0.0.1:8000';
jest.mock('../../services/session_store', () => ({
  loadSession: async () => ({ token: 't', baseUrl: BASE, account: 'alice', refreshToken: null }),
}));

const api = { baseUrl: BASE };

async function keptMeeting(
  dbs: FakeNotesDbs,
  visit: Partial<VisitRecord>,
  captions: string[] = [],
) {
  // Writes through the store rather than into the fake's rows, so the page reads what a real visit
  // would leave behind.
  const store = (await notesStoreFor(dbs, { baseUrl: BASE, account: 'alice' }))!;
  const handle = store.beginVisit(7, {
    // `visit` is spread last, so a test's fields win over the defaults, its own `visit` span
    // included.
    snapshot: () => ({
      ...emptyRecord(7),
      visit: { from: 1_000, to: 60_000 },
      ...visit,
    }),
  });
  // Captions get times 2000, 2001, 2002 and so on: inside the visit's span of 1000 to 60000, and
  // in the order given.
  handle.addLines(
    captions.map((text, i) => ({
      meetingId: 7,
      kind: 'caption',
      at: 2_000 + i,
      who: '张三',
      text,
    })),
  );
  // Awaited so that the visit is finished before a test renders the page or reads the rows.
  await handle.end();
}

function renderNotes(dbs: FakeNotesDbs, lineId?: number) {
  const route = { key: 'notes-1', name: 'Notes' };
  const navigation = {
    goBack: jest.fn(),
    // With a page to go back to, a confirmed delete leaves through `goBack` instead of showing the
    // page without notes.
    canGoBack: () => true,
    getState: () => ({ routes: [{ key: 'home', name: 'Home' }, route] }),
  };
  render(
    <PaperProvider theme={buildConsoleTheme()}>
      <NavigationContext.Provider value={navigation as never}>
        <NavigationRouteContext.Provider value={route as never}>
          <NotesPage api={api} meetingId={7} lineId={lineId} dbs={dbs} />
        </NavigationRouteContext.Provider>
      </NavigationContext.Provider>
      <MessageBarHost ref={messageBarRef} />
    </PaperProvider>,
  );
  return navigation;
}

/** Lets the store open and the notes load. */
async function loaded(): Promise<void> {
  // Waits on a real timer inside `act`, so it cannot be used while fake timers are on.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

// The tests share one base URL and account, so a store left over from one could otherwise answer
// for the next one's `dbs`.
afterEach(() => forgetNotesStores());

const summary = {
  text: '',
  source: '',
  structured: {
    topic: '发布',
    points: ['进度正常'],
    decisions: [],
    actionItems: ['写纪要', '测试'],
  },
};

it('shows what was kept, and says so in one line where nothing was', async () => {
  const dbs = new FakeNotesDbs();
  await keptMeeting(dbs, { title: '周会', people: ['张三'], summary }, ['先过进度']);
  renderNotes(dbs);
  expect(await screen.findByText('周会')).toBeTruthy();
  expect(within(screen.getByTestId('notes-summary')).getByText('- 进度正常')).toBeTruthy();
  expect(screen.getByText('张三：先过进度')).toBeTruthy();
  // One caption and a summary were kept, but no chat, answers or speaking times, so these three
  // sections fall back to their line.
  for (const empty of ['暂无聊天', '暂无问答', '暂无发言记录'])
    expect(screen.getByText(empty)).toBeTruthy();
});

it('a ticked to-do stays ticked when the notes are opened again', async () => {
  const dbs = new FakeNotesDbs();
  await keptMeeting(dbs, { summary });
  renderNotes(dbs);
  const todo = await screen.findByTestId('notes-todo-1');
  await act(async () => fireEvent.press(todo));
  screen.unmount();
  // Unmounting alone would leave the opened store in place; forgetting it too means the tick has
  // to come back from `dbs`.
  forgetNotesStores();
  renderNotes(dbs);
  await waitFor(() =>
    expect(screen.getByTestId('notes-todo-1').props.accessibilityState?.checked).toBe(true),
  );
  // The first to-do was not pressed: the tick belongs to one item, not to the list.
  expect(screen.getByTestId('notes-todo-0').props.accessibilityState?.checked).toBe(false);
});

it('a search hit opens the notes at its line', async () => {
  const dbs = new FakeNotesDbs();
  await keptMeeting(dbs, {}, ['一', '二', '三']);
  // Takes the id from the stored row, index 1 being the second caption, '二'.
  const lineId = dbs.files.values().next().value!.lineRows[1].id;
  renderNotes(dbs, lineId);
  expect(
    within(await screen.findByTestId('notes-focused-line')).getByText('张三：二'),
  ).toBeTruthy();
});

it('delete asks first, then removes the notes', async () => {
  const dbs = new FakeNotesDbs();
  await keptMeeting(dbs, { title: '周会' }, ['一']);
  const navigation = renderNotes(dbs);
  // The delete button exists only once notes are shown, and `getByTestId` does not wait for it.
  await loaded();
  await act(async () => fireEvent.press(screen.getByTestId('notes-delete')));
  await act(async () => fireEvent.press(screen.getByTestId('notes-delete-cancel')));
  // Cancelling must leave the meeting's row; the second round then confirms, and both the meeting
  // and its lines must go.
  expect([...dbs.files.values()][0].meetingRows.size).toBe(1);
  await act(async () => fireEvent.press(screen.getByTestId('notes-delete')));
  expect(screen.getByText('删除后无法恢复。确定删除这场会议在本机的纪要吗？')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByTestId('notes-delete-confirm')));
  expect([...dbs.files.values()][0].meetingRows.size).toBe(0);
  expect([...dbs.files.values()][0].lineRows).toEqual([]);
  expect(navigation.goBack).toHaveBeenCalled();
});

it('notes of a meeting never kept say so', async () => {
  renderNotes(new FakeNotesDbs());
  expect(await screen.findByText('本机没有这场会议的纪要')).toBeTruthy();
});

/**
 * The least a room needs here: the recorder hook, and the controller's status as text to show that
 * the meeting still runs.
 */
function Room({ controller, dbs }: { controller: FakeController; dbs: FakeNotesDbs }) {
  useNotesRecorder(
    controller,
    { baseUrl: BASE, meetingId: 7, title: '周会', roomNumber: '1' },
    dbs,
  );
  return <Text>{useSelected(controller, (c) => c.status.kind)}</Text>;
}

it('a store that fails to open leaves the meeting running and says notes are not kept', async () => {
  jest.useFakeTimers();
  const dbs = new FakeNotesDbs();
  // Makes opening the database fail; the recorder has to report it without throwing into the room.
  dbs.failing.add('open');
  const controller = new FakeController();
  render(
    <>
      <Room controller={controller} dbs={dbs} />
      <MessageBarHost ref={messageBarRef} />
    </>,
  );
  // Runs the pending timers and promises of the failed opening, so the message is up before it is
  // read.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(100);
  });
  expect(screen.getByTestId('message-bar-text').props.children).toBe(NOTES_UNAVAILABLE_TEXT);
  // Connects after the failure, so 'connected' shows that the controller works on without a store.
  await act(async () => controller.connect('ws://x', 't'));
  expect(screen.getByText('connected')).toBeTruthy();
  expect(dbs.asideNames).toHaveLength(1);
  jest.useRealTimers();
});

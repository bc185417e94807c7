import { useCallback, useEffect, useState, type RefObject } from 'react';

import { useAttached, useLiveState } from '../../hooks/screen_state';
import type { ApiClient } from '../../services/api_client';
import { requestMyMeetings, type MeetingEntry } from '../../services/meeting_entry';
import { showRetryBar } from './retry_bar';

const PAGE_SIZE = 20;
const REFRESH_MS = 15_000;

export interface MyMeetings {
  entries: MeetingEntry[];
  /** The first page, or a further one, is being read (the quiet refresh does not count). */
  loading: boolean;
  /** The last page read was full: there may be more. */
  hasMore: boolean;
  /**
   * Reads the first page again. `quiet`: no progress and no failure shown (the
   * timed refresh); `keepBar`: the failure is not shown, so the bar of the action
   * before stays with its "重试".
   */
  reload: (options?: { quiet?: boolean; keepBar?: boolean }) => Promise<void>;
  /** Appends the next page; a failure keeps the rows read so far and says nothing. */
  loadMore: () => Promise<void>;
}

/**
 * The user's meetings as the home screen lists them: read when the screen
 * comes up, page by page on request, and quietly again every 15 s while the
 * screen is shown and not `busy`. A failed first page is shown with "重试",
 * which does nothing while the screen is busy or gone.
 */
export function useMyMeetings(
  api: Pick<ApiClient, 'myMeetings'>,
  busy: RefObject<boolean>,
): MyMeetings {
  const attached = useAttached();
  const [entries, setEntries, entriesRef] = useLiveState<MeetingEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [hasMore, setHasMore] = useState(false);

  const reload = useCallback(
    async function load({
      quiet = false,
      keepBar = false,
    }: { quiet?: boolean; keepBar?: boolean } = {}) {
      if (attached.current && !quiet) setLoading(true);
      try {
        const page = await requestMyMeetings(api, 0);
        if (attached.current) {
          setEntries(page);
          setHasMore(page.length === PAGE_SIZE);
        }
      } catch (error) {
        if (attached.current && !quiet && !keepBar) {
          showRetryBar(
            error,
            () => void load(),
            () => attached.current && !busy.current,
          );
        }
      } finally {
        if (attached.current && !quiet) setLoading(false);
      }
    },
    [api, attached, busy, setEntries],
  );

  const loadMore = useCallback(async () => {
    if (attached.current) setLoading(true);
    try {
      const page = await requestMyMeetings(api, entriesRef.current.length);
      if (attached.current) {
        setEntries([...entriesRef.current, ...page]);
        setHasMore(page.length === PAGE_SIZE);
      }
    } catch {
      // A further page is a convenience: the rows read so far stay as they are.
    } finally {
      if (attached.current) setLoading(false);
    }
  }, [api, attached, entriesRef, setEntries]);

  useEffect(() => {
    void reload();
    const timer = setInterval(() => {
      if (attached.current && !busy.current) void reload({ quiet: true });
    }, REFRESH_MS);
    return () => clearInterval(timer);
  }, [attached, busy, reload]);

  return { entries, loading, hasMore, reload, loadMore };
}

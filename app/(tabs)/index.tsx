/*
 * Shows the calendar as a window of weeks around a movable centre day, with a sheet for the day
 * that was tapped. Marks come from the log boards, and the state of unsent ones from the sync
 * queue. Adding, editing, deleting and reacting do not touch the marks here: they hand an event to
 * the session's queue, and the screen redraws when the store and the boards change. The open day
 * drives the sheet, its records and the pause of the celebration.
 */
import { useIsFocused } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  delPayload,
  majorityMonth,
  markPayload,
  markQueueStatus,
  monthTitle,
  randomUuid,
  reactPayload,
  shiftMonths,
  todayIso,
  windowGrid,
  REACTION_EMOJI,
  type EventPayload,
} from '../../core';
import { BrokenRecordsWarning, ConnectionBanner } from '../../components/CalendarBanners';
import { CalendarCards } from '../../components/CalendarCards';
import { CalendarCelebration } from '../../components/CalendarInsights';
import { CalendarEmpty } from '../../components/CalendarEmpty';
import { DaySheet } from '../../components/DaySheet';
import { MonthGrid } from '../../components/MonthGrid';
import { MonthNav } from '../../components/MonthNav';
import { Screen } from '../../components/Screen';
import { useEmojis } from '../../session/useEmojis';
import { usePairMembers } from '../../session/usePairMembers';
import { useSession } from '../../session/useSession';
import { useLogBoards } from '../../session/useLogBoards';

export default function Calendar() {
  const memberId = useSession((state) => state.auth?.member_id ?? '');
  const queue = useSession((state) => state.sync.queue);
  const syncing = useSession((state) => state.sync.syncing);
  const offline = useSession((state) => state.sync.offline);
  const authExpired = useSession((state) => state.sync.authExpired);
  const brokenBlobs = useSession((state) => state.sync.brokenBlobs);
  const boards = useLogBoards();
  const sources = boards.events;
  const emojis = useEmojis();
  const members = usePairMembers();
  // Tabs stay mounted: a celebration waits until the calendar is the tab in view.
  const focused = useIsFocused();

  const { marks, byDate } = boards;
  const recents = useMemo(() => boards.recentEmojis(memberId), [boards, memberId]);
  // The grid and the sheet share these values, so both agree on which marks are waiting or failed.
  const { pendingIds, errors, retryTargets } = useMemo(() => markQueueStatus(queue), [queue]);

  // Passing the function itself lets React call it once, on the first render; after that the
  // centre moves only through the month controls.
  const [centre, setCentre] = useState(todayIso);
  // Null means no sheet. The date is also the sheet's key, so opening another day mounts a new
  // sheet instead of reusing the old one's state.
  const [openDay, setOpenDay] = useState<string | null>(null);
  const weeks = useMemo(() => windowGrid(centre), [centre]);
  // The window can hold days of more than one month, so the title names the one that majorityMonth
  // picks from the weeks.
  const title = useMemo(() => {
    const { year, month } = majorityMonth(weeks);
    return monthTitle(year, month);
  }, [weeks]);
  const today = todayIso();

  // sort() works in place, so the day's list is copied first; otherwise the array inside the
  // shared byDate map would be reordered. Records end up in ascending cursor order.
  const dayRecords = useMemo(
    () => (openDay ? (byDate.get(openDay) ?? []).slice().sort((a, b) => a.cursor - b.cursor) : []),
    [byDate, openDay],
  );

  // Reading the store at call time keeps this callback, and those built on it, from changing with
  // the store.
  const enqueue = useCallback(
    (payload: EventPayload) => useSession.getState().enqueue(payload),
    [],
  );
  // A fresh id makes this a new mark on the open day.
  const onAdd = useCallback(
    (emoji: string, note: string) => {
      if (openDay) enqueue(markPayload({ id: randomUuid(), e: emoji, d: openDay, n: note }));
    },
    [enqueue, openDay],
  );
  // An edit is another mark event under the existing id; a new id here would add a second mark
  // instead.
  const onEdit = useCallback(
    (id: string, emoji: string, note: string) => {
      if (openDay) enqueue(markPayload({ id, e: emoji, d: openDay, n: note }));
    },
    [enqueue, openDay],
  );
  const onDelete = useCallback((id: string) => enqueue(delPayload(id)), [enqueue]);
  // Taking a reaction back is the same event without an emoji.
  const onReact = useCallback(
    (id: string, on: boolean) => enqueue(reactPayload(id, on ? REACTION_EMOJI : undefined)),
    [enqueue],
  );
  const onRetry = useCallback(
    (id: string) => {
      // The sheet knows marks by id, while the queue retries by event id. A mark with nothing to
      // retry has no entry, and the tap does nothing.
      const eventId = retryTargets.get(id);
      if (eventId !== undefined) useSession.getState().retry(eventId);
    },
    [retryTargets],
  );
  const onClose = useCallback(() => setOpenDay(null), []);
  const reloadMembers = members.reload;
  // Started from the cache, the first membership request can go out before the
  // sign-in has a token; ask again once the session has signed in.
  const auth = useSession((state) => state.auth);
  useEffect(() => {
    if (auth) reloadMembers();
  }, [auth, reloadMembers]);
  // The members are reloaded without waiting for the sync, so a failed refresh does not hold them
  // back.
  const onRefresh = useCallback(() => {
    void useSession
      .getState()
      .refresh()
      .catch(() => undefined);
    reloadMembers();
  }, [reloadMembers]);
  const onReset = useCallback(() => {
    void useSession
      .getState()
      .resetCache()
      .catch(() => undefined);
  }, []);

  return (
    <>
      <Screen refreshing={syncing} onRefresh={onRefresh} testID="calendar">
        <ConnectionBanner offline={offline} authExpired={authExpired} />
        <BrokenRecordsWarning count={brokenBlobs} onReset={onReset} />
        <CalendarCards
          inviteDue={members.known && !members.partnerJoined}
          onPartnerFound={reloadMembers}
          marks={marks}
          events={sources}
        />
        <MonthNav
          title={title}
          showToday={centre !== today}
          onPrev={() => setCentre((day) => shiftMonths(day, -1))}
          onNext={() => setCentre((day) => shiftMonths(day, 1))}
          onToday={() => setCentre(todayIso())}
        />
        <MonthGrid
          weeks={weeks}
          byDate={byDate}
          today={today}
          pendingIds={pendingIds}
          errors={errors}
          ownMemberId={memberId}
          onPickDay={setOpenDay}
        />
        {marks.length === 0 ? <CalendarEmpty /> : null}
      </Screen>
      {openDay ? (
        <DaySheet
          key={openDay}
          date={openDay}
          records={dayRecords}
          ownMemberId={memberId}
          emojis={emojis}
          recents={recents}
          pendingIds={pendingIds}
          errors={errors}
          onAdd={onAdd}
          onEdit={onEdit}
          onDelete={onDelete}
          onReact={onReact}
          onRetry={onRetry}
          onClose={onClose}
        />
      ) : null}
      <CalendarCelebration marks={marks} events={sources} paused={openDay !== null || !focused} />
    </>
  );
}

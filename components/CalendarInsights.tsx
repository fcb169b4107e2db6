// What the calendar screen hosts for the insights: the digest and what's-new
// cards in their place of the column, and the celebration modal.
import type { Mark, SourceEvent } from '../core';
import { useCalendarInsights } from '../session/useCalendarInsights';
import { useCelebrations } from '../session/useCelebrations';
import { Celebration } from './Celebration';
import { WeeklyDigestCard } from './WeeklyDigestCard';
import { WhatsNewCard } from './WhatsNewCard';

export interface CalendarInsightsProps {
  marks: readonly Mark[];
  events: readonly SourceEvent[];
}

/** The weekly digest card above the what's-new card. */
export function CalendarInsightCards({ marks, events }: CalendarInsightsProps) {
  const { today, digest, closeDigest, whatsNew, react } = useCalendarInsights(marks, events);
  return (
    <>
      {digest ? <WeeklyDigestCard digest={digest} onClose={closeDigest} /> : null}
      <WhatsNewCard items={whatsNew} today={today} onReact={react} />
    </>
  );
}

/** Celebrates newly reached achievements; held back while `paused` (a day sheet is open). */
export function CalendarCelebration({
  marks,
  events,
  paused,
}: CalendarInsightsProps & { paused: boolean }) {
  const { current, close } = useCelebrations(marks, events);
  return current && !paused ? <Celebration achievement={current} onClose={close} /> : null;
}

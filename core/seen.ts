// Seen markers: "seen" events by which a member records in the pair's log
// that a digest week was closed or an achievement celebrated, so the
// member's other devices do not show it again. The partner's markers never count.
import type { Achievement } from './analytics';
import type { SourceEvent } from './events';

export interface SeenMarkers {
  ach: Set<string>;
  digest: Set<string>;
}

export function seenByMe(events: readonly SourceEvent[], ownMemberId: string): SeenMarkers {
  const seen: SeenMarkers = { ach: new Set(), digest: new Set() };
  for (const source of events) {
    const payload = source.event as { t?: unknown; k?: unknown; v?: unknown } | null;
    if (!payload || payload.t !== 'seen' || source.memberId !== ownMemberId) continue;
    if (typeof payload.v !== 'string') continue;
    (payload.k === 'ach' ? seen.ach : seen.digest).add(payload.v);
  }
  return seen;
}

/** The achievements reached and not yet seen, in the given order. */
export function newlyAchieved(
  achievements: readonly Achievement[],
  seenIds: ReadonlySet<string> | readonly string[],
): { celebrate: Achievement[] } {
  const seen: ReadonlySet<string> = seenIds instanceof Set ? seenIds : new Set(seenIds);
  return { celebrate: achievements.filter((item) => item.achieved && !seen.has(item.id)) };
}

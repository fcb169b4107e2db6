// The seen markers, kept between changes of the log: a member's markers are
// a new object whenever a marker is added, so a snapshot shares them as they
// are while the base goes on growing.
import type { SourceEvent } from './events';
import type { SeenMarkers } from './seen';

type Markers = Map<string, SeenMarkers>;

/** Adds the event's marker, if it is one, as `seenByMe` reads it. */
function addSeen(markers: Markers, source: SourceEvent): void {
  const payload = source.event as { t?: unknown; k?: unknown; v?: unknown } | null;
  if (!payload || payload.t !== 'seen' || typeof payload.v !== 'string') return;
  const earlier = markers.get(source.memberId);
  const next: SeenMarkers = {
    ach: new Set(earlier?.ach),
    digest: new Set(earlier?.digest),
  };
  (payload.k === 'ach' ? next.ach : next.digest).add(payload.v);
  markers.set(source.memberId, next);
}

export class SeenFold {
  private base: Markers = new Map();

  clear(): void {
    this.base = new Map();
  }

  grow(added: readonly SourceEvent[]): void {
    for (const source of added) addSeen(this.base, source);
  }

  /** `seenByMe` for any member, with `tail` (in list order) after the base. */
  snapshot(tail: readonly SourceEvent[]): (memberId: string) => SeenMarkers {
    const markers = new Map(this.base);
    for (const source of tail) addSeen(markers, source);
    const none = new Map<string, SeenMarkers>();
    return (memberId) => {
      let found = markers.get(memberId) ?? none.get(memberId);
      if (!found) {
        found = { ach: new Set(), digest: new Set() };
        none.set(memberId, found);
      }
      return found;
    };
  }
}

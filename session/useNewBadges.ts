// The analytics screen's "новое!" badges: achievements reached since this
// screen last looked, shown until the member leaves the screen.
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { readAchSeen, writeAchSeen } from './insightLists';

/**
 * `achievedIds`: the ids of the achieved achievements in board order, joined with ",".
 * `ready`: the engine's start has ended. Before it an empty board may only mean the
 * cache is not loaded yet, and its empty list would wipe the stored one and badge
 * everything again; a board that has achievements is real and counts at once.
 */
export function useNewBadges(pairId: string, achievedIds: string, ready: boolean): string[] {
  const [badges, setBadges] = useState<string[]>([]);

  useEffect(() => {
    if (!pairId || (!ready && !achievedIds)) return;
    const achieved = achievedIds ? achievedIds.split(',') : [];
    const stored = new Set(readAchSeen(pairId) ?? []);
    const fresh = achieved.filter((id) => !stored.has(id));
    if (fresh.length > 0) {
      setBadges((shown) => [...shown, ...fresh.filter((id) => !shown.includes(id))]);
    }
    writeAchSeen(pairId, achieved);
  }, [pairId, achievedIds, ready]);

  useFocusEffect(
    useCallback(
      () => () => {
        setBadges([]);
      },
      [],
    ),
  );

  return badges;
}

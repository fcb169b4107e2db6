import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../core';
import { kvGetJson, kvSetJson } from '../storage';
import { onMembersNews } from './liveState';
import { useFocusEffect } from './platform/focus';
import { onAppState } from './platform/lifecycle';
import { useSession } from './useSession';

export interface PairMembers {
  members: string[];
  known: boolean;
  partnerJoined: boolean;
  reload: () => void;
}

export const pairMembersKey = (pairId: string) => `nv_pair_members_v1:${pairId}`;

function readMembers(pairId: string): string[] {
  if (!pairId) return [];
  const stored = kvGetJson<unknown>(pairMembersKey(pairId), []);
  return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [];
}

/** The pair's member ids; asks the service only while fewer than two are known. */
export function usePairMembers(): PairMembers {
  const pairId = useSession((state) => state.auth?.pair_id ?? '');
  const [held, setHeld] = useState(() => ({ pairId, members: readMembers(pairId) }));
  let current = held;
  // Another pair's list must not answer for this one, not even for one render:
  // its two members would stop the reload that the new pair id asks for.
  if (held.pairId !== pairId) {
    current = { pairId, members: readMembers(pairId) };
    setHeld(current);
  }
  const { members } = current;
  const latest = useRef(current);
  latest.current = current;

  const reload = useCallback(() => {
    const { pairId: id, members: known } = latest.current;
    if (!id || known.length >= 2) return;
    api
      .getPairMe()
      .then((answer) => {
        // The client has read the answer into its shape already.
        const list = answer.members.map((member) => member.member_id);
        kvSetJson(pairMembersKey(id), list);
        if (latest.current.pairId === id) setHeld({ pairId: id, members: list });
      })
      .catch(() => undefined);
  }, []);

  useFocusEffect(
    useCallback(() => {
      reload();
    }, [reload, pairId]),
  );

  // The live channel says when the partner joined.
  useEffect(() => onMembersNews(reload), [reload]);

  useEffect(
    () =>
      onAppState((state) => {
        if (state === 'active') reload();
      }),
    [reload],
  );

  return { members, known: members.length > 0, partnerJoined: members.length >= 2, reload };
}

import { useCallback, useEffect } from 'react';
import { kvGetJson, kvSetJson } from '../storage';
import { onMembersNews } from './liveState';
import { useFocusEffect } from './platform/focus';
import { onAppState } from './platform/lifecycle';
import { useCachedRead, type CachedSource } from './useCachedRead';
import { useSession } from './useSession';

export interface PairMembers {
  members: string[];
  known: boolean;
  partnerJoined: boolean;
  reload: () => void;
}

export const pairMembersKey = (pairId: string) => `nv_pair_members_v1:${pairId}`;

const NONE: string[] = [];

const memberSource: CachedSource<string[]> = {
  read(pairId) {
    const stored = kvGetJson<unknown>(pairMembersKey(pairId), []);
    return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [];
  },
  async fetch() {
    const answer = await useSession.getState().service.getPairMe();
    return (Array.isArray(answer.members) ? answer.members : [])
      .map((member) => member?.member_id)
      .filter((memberId): memberId is string => typeof memberId === 'string');
  },
  store: (pairId, list) => kvSetJson(pairMembersKey(pairId), list),
};

/** The pair's member ids; asks the service only while fewer than two are known. */
export function usePairMembers(): PairMembers {
  const pairId = useSession((state) => state.auth?.pair_id ?? '');
  // Each answer counts as it comes: the membership only grows while asked for.
  const { value: members, refresh } = useCachedRead(pairId, memberSource, {
    fallback: NONE,
    overlap: 'each',
  });
  const complete = members.length >= 2;

  const reload = useCallback(() => {
    if (!complete) refresh();
  }, [complete, refresh]);

  useFocusEffect(
    useCallback(() => {
      reload();
      // Asked again when the pair changes while the screen stays focused.
      // eslint-disable-next-line react-hooks/exhaustive-deps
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

  return { members, known: members.length > 0, partnerJoined: complete, reload };
}

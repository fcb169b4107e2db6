// Where a start goes, decided from what the device holds and what the sign-in
// answered. Pure: the session store carries out the decision.
import type { PairDeletedInfo } from '../core';

export interface PairAuth {
  pair_id: string;
  member_id: string;
}

export interface CachedIdentity {
  pairId: string;
  memberId: string;
}

/** What is left of a pairing begun on this device and not finished yet. */
export type PendingKind = 'create' | 'created' | 'join' | 'bind';

export type SignIn =
  | { kind: 'pair'; auth: PairAuth }
  | { kind: 'no_pair' }
  | { kind: 'deleted'; info: PairDeletedInfo }
  | { kind: 'refused'; message: string }
  | { kind: 'offline' };

export interface BootInput {
  cached: CachedIdentity | null;
  /** A readable pair key is stored. */
  key: boolean;
  pending: PendingKind | null;
  /** Absent until the service has been asked. */
  signIn?: SignIn;
}

export type BootDecision =
  /** A created pair waits for its "Продолжить": its QR and code are shown again. */
  | { to: 'creating' }
  /** Start the engine from the cache at once and sign in behind it. */
  | { to: 'main'; from: 'cache' }
  | { to: 'sign_in' }
  | { to: 'main'; from: 'sign_in'; auth: PairAuth }
  /** The service finished a pairing this device had begun: check the pending key against it. */
  | { to: 'adopt'; auth: PairAuth }
  | { to: 'recover'; auth: PairAuth }
  | { to: 'onboarding'; wipeCache: boolean; keptKey: boolean; dropPending: boolean }
  | { to: 'pair_deleted'; info: PairDeletedInfo }
  | { to: 'gate'; error: string };

export const NO_NETWORK = 'Нет связи с сервером. Для первого запуска нужен интернет.';

export function decideBoot(input: BootInput): BootDecision {
  const { cached, key, pending, signIn } = input;
  if (pending === 'created') return { to: 'creating' };
  if (!pending && cached && key) return { to: 'main', from: 'cache' };
  if (!signIn) return { to: 'sign_in' };
  switch (signIn.kind) {
    case 'deleted':
      return { to: 'pair_deleted', info: signIn.info };
    case 'offline':
      return { to: 'gate', error: NO_NETWORK };
    case 'refused':
      return { to: 'gate', error: `Сервер отклонил вход: ${signIn.message}` };
    case 'pair':
      if (pending) return { to: 'adopt', auth: signIn.auth };
      return key
        ? { to: 'main', from: 'sign_in', auth: signIn.auth }
        : { to: 'recover', auth: signIn.auth };
    case 'no_pair':
      // A creation the service never saw keeps its key, so the next press makes the same pair.
      return {
        to: 'onboarding',
        wipeCache: !key && cached !== null,
        keptKey: key,
        dropPending: pending !== null && pending !== 'create',
      };
  }
}

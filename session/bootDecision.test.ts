/*
 * Checks decideBoot as a table: each row gives what the device holds, with or without a sign-in
 * answer, and the exact decision expected. Rows without signIn cover the first call, made before
 * the service has been asked, and the rest cover the second call with its answer. Nothing is
 * stored or requested, so the rows are independent and may stand in any order.
 */
import { describe, expect, it } from 'vitest';
import { NO_NETWORK, decideBoot, type BootInput } from './bootDecision';

/**
 * The cached identity uses camelCase names and the service's answer snake_case ones, though both
 * describe the same pair and member.
 */
const CACHED = { pairId: 'p1', memberId: 'm1' };
const AUTH = { pair_id: 'p1', member_id: 'm1' };
const INFO = { deleted_at: '2024-05-01T10:00:00Z', purge_at: '2024-05-31T10:00:00Z' };
const pair = { kind: 'pair', auth: AUTH } as const;
const noPair = { kind: 'no_pair' } as const;

/**
 * The flags are positional: wipeCache, keptKey, dropPending. For a cache, a key and a pending
 * join, wipeCache is false because the key exists, keptKey is true, and dropPending is true
 * because a join is neither null nor 'create', which gives (false, true, true).
 */
const onboarding = (wipeCache: boolean, keptKey: boolean, dropPending: boolean) => ({
  to: 'onboarding',
  wipeCache,
  keptKey,
  dropPending,
});

describe('decideBoot', () => {
  // Rows that differ in one field pin the precedence: the same cache and key give 'main' with
  // nothing pending, 'creating' with 'created', and 'sign_in' with 'join'.
  it.each<[string, BootInput, unknown]>([
    [
      'cache and key start at once',
      { cached: CACHED, key: true, pending: null },
      { to: 'main', from: 'cache' },
    ],
    ['a key alone asks the service', { cached: null, key: true, pending: null }, { to: 'sign_in' }],
    [
      'nothing at all asks the service',
      { cached: null, key: false, pending: null },
      { to: 'sign_in' },
    ],
    [
      'a created pair comes back before any sign-in',
      { cached: CACHED, key: true, pending: 'created' },
      { to: 'creating' },
    ],
    [
      'a pending join asks the service even over a cache',
      { cached: CACHED, key: true, pending: 'join' },
      { to: 'sign_in' },
    ],
    [
      'key and pair enter',
      { cached: null, key: true, pending: null, signIn: pair },
      { to: 'main', from: 'sign_in', auth: AUTH },
    ],
    [
      'a pair without key recovers',
      { cached: CACHED, key: false, pending: null, signIn: pair },
      { to: 'recover', auth: AUTH },
    ],
    [
      'a pending join with a pair is adopted',
      { cached: null, key: false, pending: 'join', signIn: pair },
      { to: 'adopt', auth: AUTH },
    ],
    [
      'a pending bind with a pair is adopted',
      { cached: null, key: true, pending: 'bind', signIn: pair },
      { to: 'adopt', auth: AUTH },
    ],
    [
      'a creation without answer and a pair is adopted',
      { cached: null, key: false, pending: 'create', signIn: pair },
      { to: 'adopt', auth: AUTH },
    ],
    [
      'no pair and nothing: onboarding',
      { cached: null, key: false, pending: null, signIn: noPair },
      onboarding(false, false, false),
    ],
    [
      'no pair, key kept',
      { cached: CACHED, key: true, pending: 'join', signIn: noPair },
      onboarding(false, true, true),
    ],
    [
      'no pair, stale cache wiped',
      { cached: CACHED, key: false, pending: null, signIn: noPair },
      onboarding(true, false, false),
    ],
    [
      'no pair keeps the key of a creation never seen',
      { cached: null, key: false, pending: 'create', signIn: noPair },
      onboarding(false, false, false),
    ],
    [
      'a deleted pair',
      { cached: null, key: true, pending: null, signIn: { kind: 'deleted', info: INFO } },
      { to: 'pair_deleted', info: INFO },
    ],
    [
      'offline waits at the gate',
      { cached: null, key: true, pending: null, signIn: { kind: 'offline' } },
      { to: 'gate', error: NO_NETWORK },
    ],
    [
      'a refusal waits at the gate with its text',
      {
        cached: CACHED,
        key: false,
        pending: null,
        signIn: { kind: 'refused', message: '503 maintenance' },
      },
      { to: 'gate', error: 'Сервер отклонил вход: 503 maintenance' },
    ],
  ])('%s', (_name, input, decision) => {
    // The whole object is compared, so a decision with an additional defined field fails as well
    // as one with a wrong target.
    expect(decideBoot(input)).toEqual(decision);
  });
});

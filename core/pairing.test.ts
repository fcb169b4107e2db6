/*
 * Exercises the text builders and small decisions behind the pairing screens, mostly through
 * tables that pair an input with the exact Russian text expected. Failures go through the join and
 * the migration wording side by side, so each row also shows what one table does with a code that
 * only the other knows. Times are passed in as arguments rather than read from the clock, which
 * keeps the countdown and last-sign-in rows repeatable. Malformed input appears in several tables,
 * because these functions receive service answers that may lack fields or carry the wrong types.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './apiError';
import {
  MIGRATION_FALLBACK_MS,
  formatCountdown,
  isLastClient,
  joinErrorText,
  memberChoice,
  memberLabel,
  migrationErrorText,
  migrationExpiryMs,
  shortPairId,
} from './pairing';

/**
 * Written out again instead of imported, so a change of wording in commonErrorText fails here.
 * Both texts are expected from joining and from migration alike, since tableText asks
 * commonErrorText before it looks at its own table.
 */
const RATE = 'Слишком много попыток подряд. Подождите минуту и попробуйте снова.';
const PAIRED =
  'Это устройство уже состоит в другой паре — с партнёром или с записями. Чтобы перейти в новую, сначала удалите старую пару в настройках.';
/**
 * The message is fixed, so a fallback row shows how ApiError joins its parts: status 404 and code
 * invite_not_found read "404 invite_not_found msg".
 */
const refused = (status: number, code: string) => new ApiError(status, code, 'msg');

describe('join and migration error texts', () => {
  // Each row holds the failure, the join text and the migration text. Status 429 wins over the
  // code: invite_used with 429 gives the rate text, while the same code with 409 gives the
  // used-invite text. A code missing from a table falls through to that function's prefix plus the
  // failure's message.
  it.each([
    [refused(429, 'invite_used'), RATE, RATE],
    [refused(429, 'anything'), RATE, RATE],
    [refused(409, 'already_paired'), PAIRED, PAIRED],
    [
      refused(404, 'invite_not_found'),
      'Приглашение не найдено. Попросите партнёра показать QR ещё раз.',
      'Не удалось подключиться к паре: 404 invite_not_found msg',
    ],
    [
      refused(409, 'invite_used'),
      'Этот QR уже использован. Попросите партнёра нажать «Пригласить партнёра» — появится новый.',
      'Не удалось подключиться к паре: 409 invite_used msg',
    ],
    [
      refused(410, 'invite_expired'),
      'Приглашение истекло или пара удалена. Попросите партнёра показать новый QR.',
      'Не удалось подключиться к паре: 410 invite_expired msg',
    ],
    [
      refused(409, 'pair_full'),
      'В этой паре уже двое — третьего участника в паре быть не может.',
      'Не удалось подключиться к паре: 409 pair_full msg',
    ],
    [
      refused(404, 'migration_not_found'),
      'Не удалось присоединиться: 404 migration_not_found msg',
      'Код подключения не найден — проверьте, что ввели его целиком и без опечаток.',
    ],
    [
      refused(410, 'migration_expired'),
      'Не удалось присоединиться: 410 migration_expired msg',
      'Код подключения истёк. Выпустите новый там, где пара уже открыта, — он живёт 10 минут.',
    ],
    [
      refused(409, 'migration_used'),
      'Не удалось присоединиться: 409 migration_used msg',
      'Код подключения уже использован. Выпустите новый там, где пара уже открыта.',
    ],
    [
      refused(409, 'identity_limit'),
      'Не удалось присоединиться: 409 identity_limit msg',
      'У участника уже максимум привязанных устройств. Отвяжите лишнее и повторите.',
    ],
    [
      new TypeError('Failed to fetch'),
      'Не удалось присоединиться: Failed to fetch',
      'Не удалось подключиться к паре: Failed to fetch',
    ],
    // A plain error that happens to carry a known code is no refusal of the service.
    [
      Object.assign(new Error('boom'), { code: 'invite_used', status: 429 }),
      'Не удалось присоединиться: boom',
      'Не удалось подключиться к паре: boom',
    ],
    [
      refused(400, 'constructor'),
      'Не удалось присоединиться: 400 constructor msg',
      expect.any(String),
    ],
  ])('%s', (failure, joinText, migrationText) => {
    expect(joinErrorText(failure)).toBe(joinText);
    // toEqual is needed for the row that expects any string, because toBe would compare the
    // matcher object itself. That row uses the code "constructor", which every plain object
    // inherits: without the own-property check in tableText the lookup would return a function
    // instead of text.
    expect(migrationErrorText(failure)).toEqual(migrationText);
  });
});

describe('migration countdown', () => {
  // Seconds are rounded up before they are split into minutes: 59001 ms is 59.001 s, which becomes
  // 60 and reads "1:00", while 59000 ms stays at 59. A single millisecond therefore still shows
  // "0:01", and zero appears only when nothing is left. Negative values are clamped and NaN is
  // replaced by 0.
  it.each([
    [600_000, '10:00'],
    [59_001, '1:00'],
    [59_000, '0:59'],
    [61_000, '1:01'],
    [1, '0:01'],
    [0, '0:00'],
    [-5_000, '0:00'],
    [Number.NaN, '0:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatCountdown(ms)).toBe(text);
  });

  it('reads the expiry, and falls back to ten minutes from now', () => {
    const now = Date.parse('2025-03-01T10:00:00Z');
    expect(migrationExpiryMs('2025-03-01T10:05:00.000Z', now)).toBe(now + 300_000);
    // Each value fails at a different step: undefined, null and 42 are not strings, the empty
    // string has nothing after trimming, and "soon" and the thirteenth month make Date.parse
    // return NaN.
    for (const unreadable of [undefined, null, '', 'soon', 42, '2025-13-45T99:00:00Z']) {
      expect(migrationExpiryMs(unreadable, now)).toBe(now + MIGRATION_FALLBACK_MS);
    }
    // Runs the two functions in sequence as a countdown would: the fallback expiry minus now
    // leaves 600000 ms, which reads "10:00".
    expect(formatCountdown(migrationExpiryMs(undefined, now) - now)).toBe('10:00');
  });
});

describe('member labels', () => {
  // The index counts from 0 and the label from 1. The last row has platforms undefined against its
  // type, which must read as a member without devices and not throw.
  it.each([
    [{ platforms: [] }, 0, 'Участник 1 (без устройств)'],
    [{ platforms: ['native'] }, 1, 'Участник 2 (native)'],
    [{ platforms: ['native', 'web'] }, 0, 'Участник 1 (native, web)'],
    [{ platforms: undefined as never }, 2, 'Участник 3 (без устройств)'],
  ])('%j at %d reads %s', (member, index, label) => {
    expect(memberLabel(member, index)).toBe(label);
  });
});

describe('the recovery chooser', () => {
  // Local times, so the table reads the same in every time zone.
  const now = new Date(2025, 2, 12, 15, 30);
  // Months count from 0, so at(2025, 2, 12, 9, 5) is 12 March, 9:05 local time. The ISO text is in
  // UTC, and formatLastSeen reads local hours again, so the original clock time comes back.
  const at = (...parts: [number, number, number, number, number]) =>
    new Date(...parts).toISOString();
  // Day wording goes by calendar days, so 23:40 on the 11th is yesterday although fewer than 24
  // hours have passed. An earlier year replaces the time with the year. The count 21 takes the
  // singular noun form because its last digit is 1. A missing or unreadable sign-in time leaves
  // the device part standing alone.
  it.each([
    [
      { platforms: ['native'], role: 'creator', devices: 1, last_seen_at: at(2025, 2, 12, 9, 5) },
      0,
      'Я создал(а) эту пару',
      '1 привязанное устройство · последний вход сегодня в 9:05',
    ],
    [
      {
        platforms: ['native', 'web'],
        role: 'partner',
        devices: 2,
        last_seen_at: at(2025, 2, 11, 23, 40),
      },
      1,
      'Я присоединился(-ась) по QR партнёра',
      '2 привязанных устройства · последний вход вчера в 23:40',
    ],
    [
      { platforms: [], role: 'partner', devices: 5, last_seen_at: at(2025, 0, 3, 8, 0) },
      0,
      'Я присоединился(-ась) по QR партнёра',
      '5 привязанных устройств · последний вход 3 января в 8:00',
    ],
    [
      { platforms: [], role: 'creator', devices: 21, last_seen_at: at(2024, 11, 30, 8, 0) },
      1,
      'Я создал(а) эту пару',
      '21 привязанное устройство · последний вход 30 декабря 2024 года',
    ],
    [
      { platforms: [], role: 'creator', devices: 0, last_seen_at: null },
      0,
      'Я создал(а) эту пару',
      'нет привязанных устройств',
    ],
    // An older service: no role (the creator comes first), devices counted from the platforms.
    [
      { platforms: ['native', 'native'] },
      1,
      'Я присоединился(-ась) по QR партнёра',
      '2 привязанных устройства',
    ],
    [
      { platforms: ['native'], last_seen_at: 'вчера' },
      0,
      'Я создал(а) эту пару',
      '1 привязанное устройство',
    ],
  ] as const)('%j at %d', (member, index, title, detail) => {
    // Only title and detail are compared. The role in the result is covered indirectly, through
    // the title chosen from it.
    expect(memberChoice(member as never, index, now)).toMatchObject({ title, detail });
  });
});

describe('last client', () => {
  // Member a has the same platform twice, and both entries count as clients, so unlinking one
  // leaves another. Removing duplicates before counting would turn the first row below to true.
  const members = [
    { member_id: 'a', platforms: ['native', 'native'] },
    { member_id: 'b', platforms: ['native'] },
    { member_id: 'c', platforms: [] },
  ];
  it.each([
    ['a', false],
    ['b', true],
    ['c', true],
    ['missing', true],
  ])('member %s: %s', (memberId, last) => {
    expect(isLastClient(members, memberId)).toBe(last);
  });

  it('assumes the last client for an answer it cannot read', () => {
    expect(isLastClient(undefined, 'a')).toBe(true);
    // null and 7 must be stepped over without reading a property of them. The entry for a is then
    // found but has no platforms list, which again answers true.
    expect(isLastClient([null, 7, { member_id: 'a' }], 'a')).toBe(true);
  });
});

describe('short pair id', () => {
  it('keeps 8 characters, or shows a dash before the pair is known', () => {
    expect(shortPairId('0123456789abcdef')).toBe('01234567');
    expect(shortPairId(null)).toBe('—');
    // An empty id is treated like an absent one, so the screen never shows a blank.
    expect(shortPairId('')).toBe('—');
  });
});

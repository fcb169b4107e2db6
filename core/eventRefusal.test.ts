/*
 * Checks that known refusal codes get their own sentence and other codes are shown as they came;
 * "constructor" covers a name that plain objects inherit but the table does not own.
 */
import { describe, expect, it } from 'vitest';
import { eventRefusalText } from './eventRefusal';

describe('refused events in words', () => {
  it.each([
    [
      'pair_quota_exceeded',
      'На сервере закончилось место для записей вашей пары — новые записи не сохраняются.',
    ],
    ['blob_too_large', 'Запись слишком большая — сервер её не принимает.'],
    ['bad_payload', 'Сервер отклонил запись: bad_payload'],
    ['http 500', 'Сервер отклонил запись: http 500'],
    ['constructor', 'Сервер отклонил запись: constructor'],
  ])('%s', (code, text) => {
    expect(eventRefusalText(code)).toBe(text);
  });
});

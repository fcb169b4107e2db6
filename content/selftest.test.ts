/*
 * Runs the device checks over a real SQLite file in a temporary folder and an in-memory secure
 * store, then breaks one dependency at a time. A check reports failure as a result instead of
 * throwing, so the tests mostly compare result rows, down to the detail text. The crypto provider
 * is global state and is reinstalled before each test, because some tests replace it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  SELFTEST_SAMPLE,
  bytesToHex,
  createCryptoProvider,
  keyToHex,
  setCryptoProvider,
  utf8Encode,
  type CryptoProvider,
} from '../core';
import { createMemorySecureStorage } from '../storage/platform/secureStore/memory';
import { openNodeDatabase } from '../storage/platform/database/nodeDatabase';
import type { DatabaseOpener, SqlDatabase } from '../storage/platform/database/types';
import {
  ROUNDTRIP_PAYLOAD,
  SELFTEST_PROBE_ITEM,
  checkCoreImport,
  checkCrypto,
  checkSecureStore,
  checkSqlite,
  runAllChecks,
  versionDetail,
  type SelftestPlatform,
} from './selftest';

/**
 * The rows are in the order runAllChecks returns them, and later tests pick rows by that position:
 * index 1 is crypto, 2 the database, 3 the secure store. The 24 comes from the length of the
 * default emoji set, so resizing that set changes this row.
 */
const SUCCESS = [
  { name: 'Набор смайликов', ok: true, detail: 'встроенный набор: 24 смайлика' },
  {
    name: 'Шифрование',
    ok: true,
    detail: 'образец из мини-приложения читается, свои записи шифруются и читаются',
  },
  {
    name: 'Локальная копия данных',
    ok: true,
    detail: 'пробная запись сохранена, прочитана и удалена',
  },
  {
    name: 'Защищённое хранилище ключа',
    ok: true,
    detail: 'пробное значение записано, прочитано и удалено',
  },
];

let dir = '';
let dbPath = '';
/**
 * Ignores the database name it is given and reads dbPath at call time, so each test gets the file
 * its own beforeEach chose.
 */
const opener: DatabaseOpener = () => openNodeDatabase(dbPath);

beforeEach(() => {
  setCryptoProvider(createCryptoProvider());
  dir = mkdtempSync(join(tmpdir(), 'nuvela-selftest-'));
  dbPath = join(dir, 'selftest.db');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Overrides are spread last and so replace the working parts. The returned secure is the in-memory
 * store itself, which lets a test look inside it after a run.
 */
function platform(overrides: Partial<SelftestPlatform> = {}) {
  const secure = createMemorySecureStorage();
  return {
    secure,
    platform: {
      prepareDatabase: async () => undefined,
      openDatabase: opener,
      secureStorage: secure,
      ...overrides,
    },
  };
}

describe('runAllChecks', () => {
  it('passes all four in order, twice in a row, leaving no probe table or item', async () => {
    const { secure, platform: working } = platform();
    expect(await runAllChecks(working)).toEqual(SUCCESS);
    expect(await runAllChecks(working)).toEqual(SUCCESS);
    const db = openNodeDatabase(dbPath);
    // An empty list is possible because the probe's INTEGER PRIMARY KEY without AUTOINCREMENT
    // makes no sqlite_sequence table.
    expect(db.all("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    db.close();
    expect(secure.items.has(SELFTEST_PROBE_ITEM)).toBe(false);
  });

  it("without arguments runs over this platform's own database and secure storage", async () => {
    expect(await runAllChecks()).toEqual(SUCCESS);
    expect(checkSqlite().ok).toBe(true);
    expect((await checkSecureStore()).ok).toBe(true);
  });

  it('without a crypto provider fails only the crypto row, with the provider message', async () => {
    setCryptoProvider(null as unknown as CryptoProvider);
    const results = await runAllChecks(platform().platform);
    expect(results.map((r) => r.ok)).toEqual([true, false, true, true]);
    expect(results[1]).toEqual({
      name: 'Шифрование',
      ok: false,
      detail: expect.stringContaining('Крипто-провайдер не установлен'),
    });
  });

  it('turns a database that cannot be prepared into a failed SQLite row', async () => {
    const results = await runAllChecks(
      platform({
        // runAllChecks catches this rejection and passes checkSqlite an opener that throws the
        // same error, so its message lands in the SQLite row and the secure store check still
        // runs.
        prepareDatabase: async () => {
          throw new Error('Страница открыта без изоляции');
        },
      }).platform,
    );
    expect(results[2]).toEqual({
      name: 'Локальная копия данных',
      ok: false,
      detail: 'Страница открыта без изоляции',
    });
    expect(results[3]!.ok).toBe(true);
  });
});

describe('checkCoreImport', () => {
  it('fails on an empty set', () => {
    expect(checkCoreImport([])).toEqual({
      name: 'Набор смайликов',
      ok: false,
      detail: 'встроенный набор пуст',
    });
  });
});

describe('checkCrypto', () => {
  const otherKey = keyToHex(new Uint8Array(32).fill(7));

  // The check stops at the first failure: the key is parsed, then its verifier compared, then the
  // blob decrypted and compared, so each case changes just the field its step reads. The reordered
  // keys fail because the comparison is between JSON strings. An undefined detail means only that
  // some message must be present.
  it.each([
    [
      'another verifier',
      { keyVerifier: '0'.repeat(64) },
      'контрольная сумма ключа не совпала с образцом',
    ],
    [
      'another plaintext',
      { plaintext: { ...SELFTEST_SAMPLE.plaintext, e: '🍑' } },
      'образец расшифровался неверно',
    ],
    [
      'keys in another order',
      { plaintext: { t: 'mark', e: '🍕', id: SELFTEST_SAMPLE.plaintext.id, d: '2024-03-05' } },
      'образец расшифровался неверно',
    ],
    ['a key that is not hex', { keyHex: 'zz' }, 'не hex-строка'],
    ['a blob that is not base64', { blob: '***' }, undefined],
  ])('fails on %s', (_name, change, detail) => {
    const result = checkCrypto({ ...SELFTEST_SAMPLE, ...change } as typeof SELFTEST_SAMPLE);
    expect(result.ok).toBe(false);
    expect(result.name).toBe('Шифрование');
    if (detail) expect(result.detail).toBe(detail);
    else expect(result.detail).not.toBe('');
  });

  it('fails when the blob does not open under the key, with the box message', () => {
    const provider = createCryptoProvider();
    // The verifier is computed for the wrong key, so the verifier comparison passes and the
    // failure comes from opening the box.
    const verifier = bytesToHex(
      provider.hmacSha256(new Uint8Array(32).fill(7), utf8Encode('nv-recov-v1')),
    );
    const result = checkCrypto({ ...SELFTEST_SAMPLE, keyHex: otherKey, keyVerifier: verifier });
    expect(result).toEqual({
      name: 'Шифрование',
      ok: false,
      detail: 'не удалось открыть: другой ключ или повреждённые данные',
    });
  });

  it('fails when its own round trip comes back different', () => {
    const real = createCryptoProvider();
    const sampleKey = SELFTEST_SAMPLE.keyHex;
    setCryptoProvider({
      ...real,
      // The sample still opens for real, since a wrong answer there would stop the check earlier
      // with another message. Any other key, here the freshly generated one, yields a payload
      // whose n differs from what was encrypted.
      secretboxOpen: (box, nonce, key) =>
        bytesToHex(key) === sampleKey
          ? real.secretboxOpen(box, nonce, key)
          : utf8Encode(JSON.stringify({ ...ROUNDTRIP_PAYLOAD, n: 'кириллица и ?' })),
    });
    expect(checkCrypto()).toEqual({
      name: 'Шифрование',
      ok: false,
      detail: 'зашифрованное не расшифровалось обратно',
    });
  });
});

describe('checkSqlite', () => {
  it('starts by dropping a probe table left by a failed run', () => {
    const db = openNodeDatabase(dbPath);
    // Without the initial drop, CREATE TABLE probe would fail on this existing table.
    db.exec("CREATE TABLE probe (other BLOB); INSERT INTO probe VALUES (x'00');");
    db.close();
    expect(checkSqlite(opener).ok).toBe(true);
  });

  it('fails when the probe reads back wrong, and leaves the table for the next run', () => {
    let opened: SqlDatabase | null = null;
    const lying: DatabaseOpener = (name) => {
      const db = openNodeDatabase(dbPath);
      opened = db;
      expect(name).toBe('selftest.db');
      // Only get lies; the writes go to the real file, which is why the emoji can be found there
      // afterwards.
      return { ...db, get: () => ({ id: 1, v: '?' }) } as SqlDatabase;
    };
    expect(checkSqlite(lying)).toEqual({
      name: 'Локальная копия данных',
      ok: false,
      detail: 'пробная запись прочиталась неверно',
    });
    // The failed comparison throws before DROP and close, so the row and the open handle both
    // remain.
    expect(opened!.all('SELECT v FROM probe')).toEqual([{ v: '🍕' }]);
    opened!.close();
    expect(checkSqlite(opener).ok).toBe(true);
  });

  it('reports a database that does not open', () => {
    const result = checkSqlite(() => {
      throw new Error('disk I/O error');
    });
    expect(result).toEqual({ name: 'Локальная копия данных', ok: false, detail: 'disk I/O error' });
  });
});

describe('checkSecureStore', () => {
  const name = 'Защищённое хранилище ключа';

  it('stores the probe "probe-" and the clock under "selftest_probe"', async () => {
    const secure = createMemorySecureStorage();
    const written: [string, string][] = [];
    const spy = {
      ...secure,
      setItem: async (k: string, v: string) => {
        written.push([k, v]);
        await secure.setItem(k, v);
      },
    };
    expect((await checkSecureStore(spy, () => 1712345678901)).ok).toBe(true);
    expect(written).toEqual([['selftest_probe', 'probe-1712345678901']]);
  });

  // With the clock fixed at 5 the probe is 'probe-5', so a read of 'probe-0' differs, and a delete
  // that does nothing makes the second read return 'probe-5' instead of null. The thrown string
  // has no message property, so its String form becomes the detail.
  it.each([
    ['unavailable', { isAvailable: async () => false }, 'недоступно на этом устройстве'],
    [
      'a read that differs',
      { getItem: async () => 'probe-0' },
      'пробное значение прочиталось неверно',
    ],
    [
      'a delete that keeps the item',
      { deleteItem: async () => undefined },
      'пробное значение не удалилось',
    ],
    [
      'a failing write',
      {
        setItem: async () => {
          throw new Error('Keystore operation failed');
        },
      },
      'Keystore operation failed',
    ],
    [
      'a failure without a message',
      {
        isAvailable: async () => {
          throw 'no keychain';
        },
      },
      'no keychain',
    ],
  ])('fails on %s', async (_label, change, detail) => {
    const storage = { ...createMemorySecureStorage(), ...change };
    expect(await checkSecureStore(storage, () => 5)).toEqual({ name, ok: false, detail });
  });
});

describe('versionDetail', () => {
  // Missing, null and empty values all become '?'.
  it.each([
    [{ version: '0.1.0', build: '7' }, '0.1.0 (7)'],
    [{ version: '0.1.0' }, '0.1.0 (?)'],
    [{ version: '', build: null }, '? (?)'],
  ])('%j gives %s', (info, expected) => {
    expect(versionDetail(info)).toBe(expected);
  });
});

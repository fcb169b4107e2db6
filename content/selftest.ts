// The device self-test: four checks that the phone can do what the app needs,
// none of which touches the pair's data. Each check turns every failure into a
// failed result. Storage defaults to this platform's own adapters and may come
// in as an argument, so the same checks run over any adapter.
import {
  DEFAULT_EMOJIS,
  builtinSetText,
  SELFTEST_SAMPLE,
  decryptEvent,
  encryptEvent,
  generateKey,
  keyFromHex,
  keyVerifier,
  type SelftestSample,
} from '../core';
import type { DatabaseOpener } from '../storage/platform/database/types';
import type { SecureStorage } from '../storage/platform/secureStore/types';
import { selftestPlatform } from './selftestPlatform';

export interface CheckResult {
  name: string;
  ok: boolean;
  detail: string;
}

export const SELFTEST_DB = 'selftest.db';
export const SELFTEST_PROBE_ITEM = 'selftest_probe';

/** Cyrillic, an emoji and a list of numbers; never queued or sent. */
export const ROUNDTRIP_PAYLOAD = Object.freeze({
  t: 'roundtrip',
  n: 'кириллица и 🔥',
  v: Object.freeze([1, 2, 3]),
});

export interface SelftestPlatform {
  /** Must complete before `openDatabase` on the web, whose worker starts lazily. */
  prepareDatabase(name: string): Promise<void>;
  openDatabase: DatabaseOpener;
  secureStorage: SecureStorage;
}

class CheckFailed extends Error {}

function failureText(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(failure);
}

function check(name: string, steps: () => string): CheckResult {
  try {
    return { name, ok: true, detail: steps() };
  } catch (failure) {
    return { name, ok: false, detail: failureText(failure) };
  }
}

async function checkLater(name: string, steps: () => Promise<string>): Promise<CheckResult> {
  try {
    return { name, ok: true, detail: await steps() };
  } catch (failure) {
    return { name, ok: false, detail: failureText(failure) };
  }
}

function fail(message: string): never {
  throw new CheckFailed(message);
}

export function checkCoreImport(emojis: readonly string[] = DEFAULT_EMOJIS): CheckResult {
  return check('Набор смайликов', () => {
    if (emojis.length === 0) fail('встроенный набор пуст');
    return builtinSetText(emojis.length);
  });
}

export function checkCrypto(sample: SelftestSample = SELFTEST_SAMPLE): CheckResult {
  return check('Шифрование', () => {
    const key = keyFromHex(sample.keyHex);
    if (keyVerifier(key) !== sample.keyVerifier) {
      fail('контрольная сумма ключа не совпала с образцом');
    }
    if (JSON.stringify(decryptEvent(sample.blob, key)) !== JSON.stringify(sample.plaintext)) {
      fail('образец расшифровался неверно');
    }
    const fresh = generateKey();
    const back = decryptEvent(encryptEvent(ROUNDTRIP_PAYLOAD, fresh), fresh);
    if (JSON.stringify(back) !== JSON.stringify(ROUNDTRIP_PAYLOAD)) {
      fail('зашифрованное не расшифровалось обратно');
    }
    return 'образец из мини-приложения читается, свои записи шифруются и читаются';
  });
}

/** Its own database, never the cache; a failed step leaves it open and the next run drops the table first. */
export function checkSqlite(open: DatabaseOpener = selftestPlatform.openDatabase): CheckResult {
  return check('Локальная копия данных', () => {
    const db = open(SELFTEST_DB);
    db.run('DROP TABLE IF EXISTS probe');
    db.run('CREATE TABLE probe (id INTEGER PRIMARY KEY NOT NULL, v TEXT NOT NULL)');
    db.run('INSERT INTO probe (v) VALUES (?)', ['🍕']);
    const row = db.get<{ id: number; v: string }>('SELECT id, v FROM probe');
    if (!row || row.v !== '🍕') fail('пробная запись прочиталась неверно');
    db.run('DROP TABLE probe');
    db.close();
    return 'пробная запись сохранена, прочитана и удалена';
  });
}

/** The raw secure storage, not the app's secure items: here a failing read is a failure. */
export function checkSecureStore(
  storage: SecureStorage = selftestPlatform.secureStorage,
  now: () => number = Date.now,
): Promise<CheckResult> {
  return checkLater('Защищённое хранилище ключа', async () => {
    if (!(await storage.isAvailable())) fail('недоступно на этом устройстве');
    const probe = `probe-${now()}`;
    await storage.setItem(SELFTEST_PROBE_ITEM, probe);
    if ((await storage.getItem(SELFTEST_PROBE_ITEM)) !== probe) {
      fail('пробное значение прочиталось неверно');
    }
    await storage.deleteItem(SELFTEST_PROBE_ITEM);
    if ((await storage.getItem(SELFTEST_PROBE_ITEM)) !== null)
      fail('пробное значение не удалилось');
    return 'пробное значение записано, прочитано и удалено';
  });
}

export async function runAllChecks(
  platform: SelftestPlatform = selftestPlatform,
): Promise<CheckResult[]> {
  // The web opens a database asynchronously first; a failure there is the SQLite row's.
  let unprepared: unknown = null;
  try {
    await platform.prepareDatabase(SELFTEST_DB);
  } catch (failure) {
    unprepared = failure ?? new Error('база не открылась');
  }
  const open: DatabaseOpener = unprepared
    ? () => {
        throw unprepared;
      }
    : platform.openDatabase;
  const immediate = [checkCoreImport(), checkCrypto(), checkSqlite(open)];
  return [...immediate, await checkSecureStore(platform.secureStorage)];
}

/** The version row's detail: version name and build code, "?" for what the build lacks. */
export function versionDetail(info: { version?: string | null; build?: string | null }): string {
  const known = (value: string | null | undefined) => (value && value.trim() ? value.trim() : '?');
  return `${known(info.version)} (${known(info.build)})`;
}

// Puts devices into a pair without the pairing screens: the page boots and
// gets its device token as usual, then the test speaks for it to the service
// and writes the pair key where the app keeps it, and reloads.
import type { BrowserContextOptions, Page } from 'playwright-core';
import {
  ApiClient,
  createCryptoProvider,
  generateKey,
  keyToHex,
  keyVerifier,
  setCryptoProvider,
} from '../core';
import type { Bench, Device } from './harness';

setCryptoProvider(createCryptoProvider());

type Hooks = {
  kvGet(key: string): string | null;
  kvSet(key: string, value: string): void;
  secureGet(key: string): Promise<string | null>;
  secureSet(key: string, value: string): Promise<void>;
};

/** Waits until the boot has opened the database, so the test hooks can use it. */
export async function storageReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    try {
      (globalThis as never as { __nuvelaStorage: Hooks }).__nuvelaStorage.kvGet('probe');
      return true;
    } catch {
      return false;
    }
  });
}

export function secureGet(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (name) => (globalThis as never as { __nuvelaStorage: Hooks }).__nuvelaStorage.secureGet(name),
    key,
  );
}

export function secureSet(page: Page, key: string, value: string): Promise<void> {
  return page.evaluate(
    ([name, text]) =>
      (globalThis as never as { __nuvelaStorage: Hooks }).__nuvelaStorage.secureSet(name!, text!),
    [key, value],
  );
}

export interface PairedDevice extends Device {
  memberId: string;
  /** The service client signed in as this device. */
  api: ApiClient;
}

export interface Couple {
  key: Uint8Array;
  pairId: string;
  inviteToken: string;
  a: PairedDevice;
  b: PairedDevice;
}

/** Opens a fresh device on onboarding and signs its client in with the device's own token. */
export async function freshDevice(
  bench: Bench,
  options?: BrowserContextOptions,
): Promise<Device & { api: ApiClient }> {
  const device = await bench.device(options);
  await device.page.goto(bench.stack.origin);
  await device.page.waitForURL('**/onboarding');
  await storageReady(device.page);
  const token = await secureGet(device.page, 'nv.device_token');
  if (!token) throw new Error('the device got no device token');
  const api = new ApiClient(`${bench.stack.origin}/api/v1`);
  await api.authNative(token);
  return { ...device, api };
}

/** Gives the device the key and reloads it into the paired app (the calendar tab). */
export async function enterWithKey(device: Device, key: Uint8Array): Promise<void> {
  await secureSet(device.page, 'nv.pair_key', keyToHex(key));
  // The start route decides by the boot state; a reload of /onboarding would stay there.
  await device.page.goto(new URL('/', device.page.url()).href);
  await device.page.waitForURL((url) => url.pathname === '/');
}

export async function pairedCouple(bench: Bench): Promise<Couple> {
  const a = await freshDevice(bench);
  const key = generateKey();
  const pair = await a.api.createPair(keyVerifier(key));
  await enterWithKey(a, key);
  const b = await freshDevice(bench);
  const joined = await b.api.joinPair(pair.invite_token);
  await enterWithKey(b, key);
  return {
    key,
    pairId: pair.pair_id,
    inviteToken: pair.invite_token,
    a: { ...a, memberId: pair.member_id },
    b: { ...b, memberId: joined.member_id },
  };
}

/** Links another device to the member of `owner` by a migration token. */
export async function secondDevice(bench: Bench, owner: PairedDevice, key: Uint8Array) {
  const { migration_token: token } = await owner.api.createMigrationToken('self');
  const device = await freshDevice(bench);
  await device.api.bindIdentityByMigration(token);
  await enterWithKey(device, key);
  return { ...device, memberId: owner.memberId };
}

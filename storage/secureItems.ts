// The two secret items: the pair key (64 lower-case hex digits) and the device
// token. The platform's secure storage is installed once (see platform.ts).
import type { SecureItem, SecureStorage } from './platform/secureStore/types';

export const PAIR_KEY_ITEM = 'nv.pair_key';
export const DEVICE_TOKEN_ITEM = 'nv.device_token';

let storage: SecureStorage | null = null;

export function setSecureStorage(next: SecureStorage | null): void {
  storage = next;
}

function installed(): SecureStorage {
  if (!storage) throw new Error('Хранилище не подключено: нет защищённого хранилища.');
  return storage;
}

export function secureItem(key: string): SecureItem {
  const item = {
    async get(): Promise<string | null> {
      const backend = installed();
      try {
        return await backend.getItem(key);
      } catch {
        return null;
      }
    },
    async set(value: string): Promise<void> {
      await installed().setItem(key, value);
    },
    async delete(): Promise<void> {
      await installed().deleteItem(key);
    },
  };
  return item satisfies SecureItem;
}

export const pairKeyStore = secureItem(PAIR_KEY_ITEM);
export const deviceTokenStore = secureItem(DEVICE_TOKEN_ITEM);

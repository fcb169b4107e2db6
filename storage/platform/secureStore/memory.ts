// Tests: secure storage in a Map.
import type { SecureStorage } from './types';

/**
 * The map passed in is the very one read and written, and it comes back as `items`, so a test can
 * seed entries beforehand or inspect them without awaiting anything.
 */
export function createMemorySecureStorage(
  items: Map<string, string> = new Map(),
): SecureStorage & { items: Map<string, string> } {
  const storage = {
    items,
    async getItem(key: string): Promise<string | null> {
      return items.get(key) ?? null;
    },
    async setItem(key: string, value: string): Promise<void> {
      items.set(key, value);
    },
    async deleteItem(key: string): Promise<void> {
      items.delete(key);
    },
    async isAvailable(): Promise<boolean> {
      return true;
    },
  };
  return storage satisfies SecureStorage;
}

// The phone's secure key-value storage, and the items kept in it.

export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  isAvailable(): Promise<boolean>;
}

export interface SecureItem {
  /** The stored text, or null; a failing read counts as absent. */
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
  delete(): Promise<void>;
}

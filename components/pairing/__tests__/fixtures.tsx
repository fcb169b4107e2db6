// Shared set-up of the pairing screen tests: real core and secure items over
// memory, the service client's calls replaced one by one, and the routes the
// screens move between.
import { View } from 'react-native';
import { ApiError, api, createCryptoProvider, setCryptoProvider } from '../../../core';
import { setSecureStorage } from '../../../storage';
import { createMemorySecureStorage } from '../../../storage/secure/memorySecureStore';

setCryptoProvider(createCryptoProvider());

export const KEY_HEX = '0123456789abcdef'.repeat(4);

export function memorySecure(items: Record<string, string> = {}) {
  const storage = createMemorySecureStorage(new Map(Object.entries(items)));
  setSecureStorage(storage);
  return storage;
}

export const refused = (status: number, code: string) => new ApiError(status, code, 'отказ');

/** A promise the test settles by hand, to hold a request open. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

type ApiName = keyof typeof api;
export function mockApi<K extends ApiName>(name: K) {
  return jest.spyOn(api, name as never) as unknown as jest.Mock;
}

/** Placeholder screens behind the routes that the pairing screens open. */
export function placeholderRoutes(): Record<string, () => React.JSX.Element> {
  const screen = (id: string) => () => <View testID={id} />;
  return {
    '(tabs)/index': screen('calendar'),
    'onboarding/index': screen('onboarding'),
    'onboarding/scan': screen('scan'),
    'onboarding/recovery': screen('recovery'),
    diagnostics: screen('diagnostics'),
    'legal/privacy': screen('privacy'),
    'legal/terms': screen('terms'),
  };
}

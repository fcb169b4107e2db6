import { createCryptoProvider, setCryptoProvider } from '../core';
import { secureRandom } from './platform/secureRandom';

let installed = false;

/** Puts the platform's secure random generator under the core's crypto, once. */
export function installCrypto(): void {
  if (installed) return;
  setCryptoProvider(createCryptoProvider(secureRandom));
  installed = true;
}

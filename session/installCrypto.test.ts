/*
 * Checks that installCrypto sets one provider over secureRandom and that a second call keeps the
 * same object.
 */
import { describe, expect, it, vi } from 'vitest';

describe('installCrypto', () => {
  it('installs one provider over the secure random source and never replaces it', async () => {
    // A fresh module registry resets the installed flag and core's provider, so the first lookup
    // still throws.
    vi.resetModules();
    const core = await import('../core');
    const { secureRandom } = await import('./platform/secureRandom');
    const { installCrypto } = await import('./installCrypto');
    expect(() => core.getCryptoProvider()).toThrow();
    installCrypto();
    const first = core.getCryptoProvider();
    expect(first.randomBytes).toBe(secureRandom);
    installCrypto();
    expect(core.getCryptoProvider()).toBe(first);
    // Keys and event ids are drawn through it.
    expect(core.generateKey()).toHaveLength(32);
  });
});

// Build-time settings. Expo inlines EXPO_PUBLIC_* variables into the bundle
// when it is built; nothing here is read at run time from the user's device,
// and no secret belongs here.

function buildVariable(read: () => string | undefined): string | undefined {
  try {
    const value = read();
    return value && value.trim() ? value.trim() : undefined;
  } catch {
    // No process object at run time: the bundler inlined nothing.
    return undefined;
  }
}

const DEFAULT_SERVICE_ORIGIN = 'http://localhost:8080';

// A web build served by the service itself talks to its own origin.
function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: unknown; protocol?: unknown } }).location;
  if (!location || typeof location.origin !== 'string') return undefined;
  return location.protocol === 'http:' || location.protocol === 'https:'
    ? location.origin
    : undefined;
}

/** Scheme and host of the service, without trailing "/". */
export const SERVICE_ORIGIN: string = stripTrailingSlashes(
  buildVariable(() => process.env.EXPO_PUBLIC_SERVICE_ORIGIN) ??
    pageOrigin() ??
    DEFAULT_SERVICE_ORIGIN,
);

export const SUPPORT_EMAIL: string =
  buildVariable(() => process.env.EXPO_PUBLIC_SUPPORT_EMAIL) ?? 'support@nuvela.app';

export const PRIVACY_URL: string =
  buildVariable(() => process.env.EXPO_PUBLIC_PRIVACY_URL) ?? 'https://nuvela.app/privacy';

export const TERMS_URL: string =
  buildVariable(() => process.env.EXPO_PUBLIC_TERMS_URL) ?? 'https://nuvela.app/terms';

/**
 * The HMAC label of the key verifier: 11 ASCII bytes naming the recovery
 * scheme and its version. Every client of the service must use this value, so
 * it is a constant rather than a build variable.
 */
export const KEY_VERIFIER_LABEL = 'nv-recov-v1';

export function stripTrailingSlashes(origin: string): string {
  return origin.replace(/\/+$/, '');
}

export interface SelftestSample {
  keyHex: string;
  /** The key verifier of `keyHex` under `KEY_VERIFIER_LABEL`. */
  keyVerifier: string;
  /** Sealed under `keyHex` by libsodium (core/__fixtures__/make-selftest-sample.mjs). */
  blob: string;
  /** The payload inside `blob`, keys in the order they were sealed. */
  plaintext: { t: 'mark'; id: string; e: string; d: string };
}

/** The device self-test's known answer: proves the app opens what another client sealed. */
export const SELFTEST_SAMPLE: SelftestSample = Object.freeze({
  keyHex: '7748eb91f0fd171ff1124193f9824f2e7c48a1f5780414870744f56dec910ae2',
  keyVerifier: 'ab48a66a2dee52eec22f16a7cc9fa2348374be8784e3a83709777595f9f9698b',
  blob:
    'wfupIKP4dY6qWKlT4Dj909TJgaGAQPz5ffse4yJZqes6BR+qhEtmHBeAH9BADxTx6AYvNkYtqYwBuoDZ7aK4V2+i' +
    '34qT+h8EzDgXvLdbdSbBVW0gr0jWyyJTaI80rgzkX2e8Txy/8IVSOvk1sSLBamdBevkuzu3yOBg4eA==',
  plaintext: Object.freeze({
    t: 'mark' as const,
    id: '5e1f7a2c-8b3d-4c6e-9f10-2a4b6c8d0e1f',
    e: '🍕',
    d: '2024-03-05',
  }),
});

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/**
 * Why a build must not start with this service origin: plain http carries the
 * bearer tokens and the sealed log readable to anyone on the way, so only
 * https or this computer itself (localhost) will do. None when it is fine.
 */
export function serviceOriginProblem(origin: string): string | null {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return `Адрес сервера в сборке не читается («${origin}»). Укажите EXPO_PUBLIC_SERVICE_ORIGIN вида https://example.com.`;
  }
  if (url.protocol === 'https:') return null;
  const host = url.hostname.toLowerCase();
  if (url.protocol === 'http:' && (LOCAL_HOSTS.has(host) || host.endsWith('.localhost')))
    return null;
  return `Сборка обращается к серверу без шифрования (${url.origin}). Такой адрес разрешён только для localhost; укажите EXPO_PUBLIC_SERVICE_ORIGIN с https://.`;
}

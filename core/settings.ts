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

// The browser's camera access: only the permission decides what the scan
// screen shows, whatever the browser's camera itself does.
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { CameraAccess } from './types';

// The module under test points the polyfill at its wasm as soon as it loads, so these stubs must
// be in place before the require in useAccess. They are virtual so that the packages need not
// resolve here.
jest.mock('barcode-detector', () => ({ setZXingModuleOverrides: jest.fn() }), { virtual: true });
jest.mock('zxing-wasm/reader/zxing_reader.wasm', () => 1, { virtual: true });
jest.mock('expo-asset', () => ({ Asset: { fromModule: () => ({ uri: '/zxing.wasm' }) } }));
jest.mock('expo-camera', () => ({ CameraView: () => null }));

type PermissionState = 'granted' | 'prompt' | 'denied';

/**
 * Each query returns the same permission object, so a test can change its state afterwards.
 * Without getUserMedia there is no mediaDevices at all, and a request falls back to the query.
 */
function browser(state: PermissionState, getUserMedia?: () => Promise<unknown>) {
  const permission = { state };
  // Configurable, so that the next test and the clean-up can define the property again.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      permissions: { query: jest.fn(async () => permission) },
      ...(getUserMedia ? { mediaDevices: { getUserMedia } } : {}),
    },
  });
  return permission;
}

const failing = (name: string) => () => Promise.reject(Object.assign(new Error(name), { name }));

function useAccess() {
  // Names the browser file outright, because the bare folder resolves to the phone file under
  // jest-expo.
  const { useCameraAccess } = require('./index.web') as {
    useCameraAccess: () => [CameraAccess, () => Promise<void>];
  };
  return renderHook(() => useCameraAccess());
}

/**
 * The descriptor is saved rather than the value, so a getter is put back as a getter.
 */
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
});

describe('useCameraAccess in the browser', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'askable'],
    ['denied', 'blocked'],
  ] as const)('reads the permission %s as %s', async (state, access) => {
    browser(state, async () => ({ getTracks: () => [] }));
    const { result } = useAccess();
    await waitFor(() => expect(result.current[0]).toBe(access));
  });

  it('reads the permission even where the page cannot reach a camera', async () => {
    browser('prompt');
    const { result } = useAccess();
    await waitFor(() => expect(result.current[0]).toBe('askable'));
  });

  it.each([
    ['no camera to open', 'prompt', failing('NotFoundError'), 'askable'],
    ['a camera that fits no constraint', 'prompt', failing('OverconstrainedError'), 'askable'],
    ['a refusal', 'denied', failing('NotAllowedError'), 'blocked'],
    ['a camera in use', 'prompt', failing('NotReadableError'), 'askable'],
    ['no camera interface at all', 'prompt', undefined, 'askable'],
  ] as const)(
    'after a request that meets %s, the permission decides',
    async (_c, after, open, access) => {
      const permission = browser('prompt', open);
      const { result } = useAccess();
      await waitFor(() => expect(result.current[0]).toBe('askable'));
      // Changed only after the first read, so "blocked" in the refusal row can come only from a
      // fresh query: prompt reads as "askable", then denied as "blocked".
      permission.state = after;
      await act(() => result.current[1]());
      expect(result.current[0]).toBe(access);
    },
  );

  it('is granted once the request opened the camera', async () => {
    const stop = jest.fn();
    browser('prompt', async () => ({ getTracks: () => [{ stop }] }));
    const { result } = useAccess();
    await waitFor(() => expect(result.current[0]).toBe('askable'));
    await act(() => result.current[1]());
    // The stubbed permission still says "prompt", so "granted" here comes from the opened stream
    // and not from a query.
    expect(result.current[0]).toBe('granted');
    // The request opens the camera only to obtain the permission; a track left running would keep
    // the camera on.
    expect(stop).toHaveBeenCalled();
  });
});

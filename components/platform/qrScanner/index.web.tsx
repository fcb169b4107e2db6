// The browser's camera reading QR codes. Chromium on Linux has no native
// BarcodeDetector, so expo-camera falls back to the zxing polyfill, whose wasm
// would otherwise be fetched from a public CDN: it is shipped with the app and
// the polyfill is pointed at our copy before the first scan.
import { setZXingModuleOverrides } from 'barcode-detector';
import { Asset } from 'expo-asset';
import { useCallback, useEffect, useState } from 'react';
import { QrScanner } from './cameraScanner';
import type { CameraAccess, QrScannerService, UseCameraAccess } from './types';

export { QrScanner };
export type { CameraAccess, QrScannerProps } from './types';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const ZXING_READER_WASM: number = require('zxing-wasm/reader/zxing_reader.wasm');

let zxingPointed = false;
function pointZXingAtOwnCopy(): void {
  if (zxingPointed) return;
  zxingPointed = true;
  const url = Asset.fromModule(ZXING_READER_WASM).uri;
  setZXingModuleOverrides({
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? url : prefix + path),
  });
}
pointZXingAtOwnCopy();

function mediaDevices(): MediaDevices | null {
  const devices = (globalThis.navigator as Navigator | undefined)?.mediaDevices;
  return devices && typeof devices.getUserMedia === 'function' ? devices : null;
}

async function queryAccess(): Promise<CameraAccess> {
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    if (status.state === 'granted') return 'granted';
    // A browser asks no more once the user said no; only its site settings can undo that.
    return status.state === 'denied' ? 'blocked' : 'askable';
  } catch {
    return 'askable';
  }
}

// Only the permission counts: a browser without a camera, or one that cannot
// open it, leaves the permission as it was.
async function requestAccess(): Promise<CameraAccess> {
  const devices = mediaDevices();
  if (!devices) return queryAccess();
  try {
    const stream = await devices.getUserMedia({ video: true });
    stream.getTracks().forEach((track) => track.stop());
    return 'granted';
  } catch {
    return queryAccess();
  }
}

// Annotated, not wrapped in `satisfies`: the hooks linter reads a hook's name
// only from the declaration; the check at the end covers the file.
export const useCameraAccess: UseCameraAccess = () => {
  const [access, setAccess] = useState<CameraAccess>('unknown');
  useEffect(() => {
    let live = true;
    void queryAccess().then((next) => {
      if (live) setAccess(next);
    });
    return () => {
      live = false;
    };
  }, []);
  const ask = useCallback(async () => {
    setAccess(await requestAccess());
  }, []);
  return [access, ask];
};

({ useCameraAccess, QrScanner }) satisfies QrScannerService;

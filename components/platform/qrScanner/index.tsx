// The back camera reading QR codes only, and its permission.
import { useCameraPermissions } from 'expo-camera';
import { QrScanner } from './cameraScanner';
import type { CameraAccess, QrScannerService, UseCameraAccess } from './types';

export { QrScanner };
export type { CameraAccess, QrScannerProps } from './types';

// Annotated, not wrapped in `satisfies`: the hooks linter reads a hook's name
// only from the declaration; the check at the end covers the file.
export const useCameraAccess: UseCameraAccess = () => {
  const [permission, request] = useCameraPermissions();
  let access: CameraAccess = 'unknown';
  if (permission) {
    access = permission.granted ? 'granted' : permission.canAskAgain ? 'askable' : 'blocked';
  }
  const ask = async () => {
    await request().catch(() => undefined);
  };
  return [access, ask];
};

({ useCameraAccess, QrScanner }) satisfies QrScannerService;

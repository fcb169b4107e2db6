// The back camera reading QR codes only, and its permission.
import { CameraView, useCameraPermissions } from 'expo-camera';
import type { CameraAccess, QrScannerProps, UseCameraAccess } from './qrScanner.types';

export type { CameraAccess, QrScannerProps } from './qrScanner.types';

/**
 * Kept outside the component so that every render passes the camera the same settings object.
 */
const QR_ONLY = { barcodeTypes: ['qr' as const] };

export const useCameraAccess: UseCameraAccess = () => {
  const [permission, request] = useCameraPermissions();
  // The permission is null until it has first been read, and stays "unknown" for that time.
  let access: CameraAccess = 'unknown';
  if (permission) {
    // Not granted but canAskAgain gives "askable"; neither gives "blocked", where asking again
    // would not help.
    access = permission.granted ? 'granted' : permission.canAskAgain ? 'askable' : 'blocked';
  }
  const ask = async () => {
    // A failed request is swallowed, so ask does not reject because of it.
    await request().catch(() => undefined);
  };
  return [access, ask];
};

export function QrScanner({ onCode, style, testID }: QrScannerProps) {
  return (
    <CameraView
      testID={testID}
      style={style}
      facing="back"
      barcodeScannerSettings={QR_ONLY}
      onBarcodeScanned={(result) => onCode(result.data)}
    />
  );
}

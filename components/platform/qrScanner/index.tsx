// The back camera reading QR codes only, and its permission.
import { CameraView, useCameraPermissions } from 'expo-camera';
import type { CameraAccess, QrScannerProps, QrScannerService, UseCameraAccess } from './types';

export type { CameraAccess, QrScannerProps } from './types';

const QR_ONLY = { barcodeTypes: ['qr' as const] };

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

({ useCameraAccess, QrScanner }) satisfies QrScannerService;

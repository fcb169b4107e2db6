// The camera view both platforms scan with: QR codes only, back camera.
import { CameraView } from 'expo-camera';
import type { QrScannerProps } from './types';

const QR_ONLY = { barcodeTypes: ['qr' as const] };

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

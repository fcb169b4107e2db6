import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/**
 * The camera permission as the platform tells it: not yet known, granted, not
 * yet granted but askable, or refused for good (only the system settings can
 * change it).
 */
export type CameraAccess = 'unknown' | 'granted' | 'askable' | 'blocked';

/** The current access and a request for it; the request never throws. */
export type UseCameraAccess = () => [CameraAccess, () => Promise<void>];

export interface QrScannerProps {
  /** Runs with the text of every QR code the camera reads, as often as it reads it. */
  onCode: (text: string) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** What each platform file of the scanner provides. */
export interface QrScannerService {
  useCameraAccess: UseCameraAccess;
  QrScanner: (props: QrScannerProps) => ReactElement;
}

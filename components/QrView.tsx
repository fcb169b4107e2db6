import QRCode from 'react-native-qrcode-svg';
import { View } from 'react-native';
import { radius, makeStyles } from './theme';

export interface QrViewProps {
  /** The text to encode. */
  data: string;
  /** Side length of the code. */
  size?: number;
  testID?: string;
}

/** A QR code, black on white, in a white frame centred in its row. */
export function QrView({ data, size = 220, testID }: QrViewProps) {
  const styles = useStyles();
  return (
    <View
      style={styles.frame}
      testID={testID}
      accessible
      accessibilityRole="image"
      accessibilityLabel="QR-код"
    >
      <QRCode value={data} size={size} color="#000000" backgroundColor="#ffffff" />
    </View>
  );
}

const useStyles = makeStyles((colors) => ({
  frame: {
    alignSelf: 'center',
    padding: 12,
    backgroundColor: '#ffffff',
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
  },
}));

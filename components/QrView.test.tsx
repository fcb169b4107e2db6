/*
 * Renders the QR component and checks the props passed to the QR library and the style of the
 * frame, for the default size and for a given one.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { QrView } from './QrView';
import { colors, radius } from './theme';

describe('QrView', () => {
  it('draws the code black on white at 220 by default, in a white bordered frame', () => {
    render(<QrView data="NV1:abc:def" testID="qr" />);
    expect(screen.UNSAFE_getByType(QRCode).props).toMatchObject({
      value: 'NV1:abc:def',
      size: 220,
      color: '#000000',
      backgroundColor: '#ffffff',
    });
    // Flattening gives one plain object whatever form the style prop has, and toMatchObject lets
    // the frame carry further keys.
    expect(StyleSheet.flatten(screen.getByTestId('qr').props.style)).toMatchObject({
      alignSelf: 'center',
      padding: 12,
      backgroundColor: '#ffffff',
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: colors.border,
    });
  });

  it('takes another side length', () => {
    render(<QrView data="x" size={200} />);
    expect(screen.UNSAFE_getByType(QRCode).props.size).toBe(200);
  });
});

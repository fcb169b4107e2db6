import type { ViewStyle } from 'react-native';

/** On a wide window the app stays a phone-wide column in the middle. */
export const COLUMN_WIDTH = 480;

/** For panels drawn outside the column (sheets and dialogs in a modal). */
export const columnPanel: ViewStyle = {
  width: '100%',
  maxWidth: COLUMN_WIDTH,
  alignSelf: 'center',
};

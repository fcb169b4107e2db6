/*
 * Asks through the system alert and turns its callbacks into promises, so callers await an answer:
 * true only from the going-ahead button, false from cancel or dismissal. The host draws nothing
 * here.
 */
import { Alert } from 'react-native';
import type { Confirm, DialogService, Notify } from './types';

export const confirm = ((options) =>
  new Promise((resolve) => {
    Alert.alert(
      options.title,
      options.message,
      [
        { text: options.cancel ?? 'Отмена', style: 'cancel', onPress: () => resolve(false) },
        {
          text: options.confirm,
          style: options.destructive ? 'destructive' : 'default',
          onPress: () => resolve(true),
        },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  })) satisfies Confirm;

export const notify = ((title, message) =>
  new Promise((resolve) => {
    Alert.alert(title, message, [{ text: 'OK', onPress: () => resolve() }], {
      onDismiss: () => resolve(),
    });
  })) satisfies Notify;

// The phone asks through the system's alert: nothing to host.
export function DialogHost() {
  return null;
}

// Checked at compile time only: a missing or mistyped member fails the type check, and the object
// itself is dropped.
({ confirm, notify, DialogHost }) satisfies DialogService;

/*
 * Turns the system alert's callbacks into promises: confirm gives true only from the going-ahead
 * button, and false from cancel or dismissal.
 */
import { Alert } from 'react-native';
import type { Confirm, Notify } from './dialog.types';

export const confirm: Confirm = (options) =>
  new Promise((resolve) => {
    // A promise settles once, so a dismissal reported after a button press cannot change the
    // answer.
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
  });

export const notify: Notify = (title, message) =>
  new Promise((resolve) => {
    Alert.alert(title, message, [{ text: 'OK', onPress: () => resolve() }], {
      onDismiss: () => resolve(),
    });
  });

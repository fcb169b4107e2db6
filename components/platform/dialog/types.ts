import type { ReactElement } from 'react';

export interface ConfirmOptions {
  title: string;
  message?: string;
  /** Label of the button that goes ahead. */
  confirm: string;
  /** Label of the button that backs out; "Отмена" when not given. */
  cancel?: string;
  /** The going-ahead button is destructive (drawn in red on the phone). */
  destructive?: boolean;
}

/** Asks the user; true when they chose to go ahead. */
export type Confirm = (options: ConfirmOptions) => Promise<boolean>;

export type Notify = (title: string, message?: string) => Promise<void>;

/** What each platform file of the dialogs provides. */
export interface DialogService {
  confirm: Confirm;
  notify: Notify;
  /** Mounted once at the root: where the platform shows its questions (nothing on the phone). */
  DialogHost: () => ReactElement | null;
}

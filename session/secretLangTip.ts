// The one-time tip about agreeing on what each emoji means. Its key has no
// pair suffix: it is about the device, and a wipe brings the tip back.
import { kvGet, kvSet } from '../storage';

export const SECRET_LANG_TIP_KEY = 'tip_secret_lang_v1';

export function isSecretLangTipDue(): boolean {
  try {
    return kvGet(SECRET_LANG_TIP_KEY) === null;
  } catch {
    // Without a readable table the tip could never be marked as shown.
    return false;
  }
}

export function markSecretLangTipShown(): void {
  try {
    kvSet(SECRET_LANG_TIP_KEY, '1');
  } catch {
    // Shown again next time; nothing is lost.
  }
}

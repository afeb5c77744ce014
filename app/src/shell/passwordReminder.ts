import { AccountService } from "../api/account";
import type { Api } from "../api/api";
import { showMessage } from "../controls/messages";
import { t } from "../i18n/i18n";

/** Whom the reminder was shown to in this run: the shell is drawn anew in each language. */
let askedFor: string | null = null;

/**
 * Asks once per sign-in, or start, for a new password while the account's is shorter than new
 * ones may be (it still signs in). The message stays until used or dismissed.
 */
export async function remindOfPassword(
  api: Api,
  username: string,
  openSettings: () => void,
  shown: () => boolean,
): Promise<void> {
  if (askedFor === username) return;
  askedFor = username;
  const state = await new AccountService(api).state().catch(() => null);
  if (!state?.passwordChange || !shown()) return;
  showMessage(t("Your password is shorter than 12 characters. Please choose a new one."), {
    label: t("Change password"),
    run: openSettings,
  });
}

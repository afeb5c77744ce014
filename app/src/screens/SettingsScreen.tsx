/*
 * Draws the settings page and carries profile, address, label and block changes to the server
 * through svc. Profile fields are edited in a local form and reach the store only as the server's
 * answer to a successful save(). Address and label actions ask their question in a dialog first
 * where one is needed, then put the answer straight into the store. The blocked addresses live in
 * this screen's own state. Handlers that wait for a dialog or a request look at alive.current
 * before they touch that state or the navigator, because the page can be left while they wait.
 */
import { useEffect, useRef, useState } from "react";
import { ApiException } from "../api/api";
import { SectionCard } from "../controls/common/SectionCard";
import { labelColor } from "../controls/common/colors";
import { confirmDialog } from "../controls/confirmDialog";
import { Button } from "../controls/hud/Button";
import { IconButton } from "../controls/hud/IconButton";
import { TextField } from "../controls/hud/TextField";
import { TopBar } from "../controls/hud/TopBar";
import { Icon } from "../controls/Icon";
import { showMessage } from "../controls/messages";
import { t } from "../i18n/i18n";
import { useDocumentTitle } from "../navigation/useDocumentTitle";
import { useNavigator, useSession, useStore, useSvc } from "../store/appContext";
import { quorSpell } from "../suite/quorSpell";
import { HudBackground } from "../theme/HudBackground";
import { askText } from "./askText";
import { GatewayScreen } from "./GatewayScreen";
import { AccountSettings } from "./settings/AccountSettings";
import { MultiLineField } from "./settings/MultiLineField";
import { NotifySetting } from "./settings/NotifySetting";
import { ShortcutsSetting } from "./settings/ShortcutsSetting";
import { PushSetting } from "./settings/PushSetting";
import { UndoSendSetting } from "./settings/UndoSendSetting";
import { SwitchRow } from "./settings/SwitchRow";
import {
  addressBody,
  addressTitle,
  initialProfile,
  profileBody,
  type ProfileForm,
} from "./settings/settingsForm";
import { useAlive } from "./settings/useAlive";
import styles from "./settings/settings.module.css";
import { failureText } from "../api/failures";

/** The user's mailbox settings: address, name and signature, auto-reply, labels, blocks, sign-out. */
export function SettingsScreen() {
  const store = useStore();
  const session = useSession();
  const navigator = useNavigator();
  const svc = useSvc();
  // A ref, not state: code resuming after an await reads its present value, where a plain variable
  // would still hold the value from the render that started the handler.
  const alive = useAlive();
  useDocumentTitle(t("Settings"));
  // Filled once from the store; later store changes never overwrite what the user is editing.
  const [form, setForm] = useState<ProfileForm>(() => initialProfile(store.name, store.me));
  // Replaced whole by the server's answer, on load and again after an unblock; nothing here edits
  // single entries.
  const [blocked, setBlocked] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);
  // Guards save() where the saving state cannot: state changes are seen only by the next render,
  // so two quick presses could both read false. The ref changes at once, and the second press
  // finds it true.
  const savingNow = useRef(false);

  // Merges into the latest form, not the one this render saw, so two edits before a redraw both
  // survive: { name } followed by { signature } changes both fields and leaves autoOn and
  // autoReply alone.
  const edit = (fields: Partial<ProfileForm>) => setForm((f) => ({ ...f, ...fields }));
  // Shows a message only while the page is there; a request that ends after the user has left
  // finishes without one.
  const snack = (text: string) => {
    if (alive.current) showMessage(text);
  };

  // Loads the blocked addresses once when the page opens. The empty second handler takes a failed
  // request, so the rejection does not go unhandled and the list stays as it was.
  useEffect(() => {
    svc.blocks().then(
      (answer) => {
        // The answer may come after the page is left; it is then dropped.
        if (alive.current) setBlocked(answer);
      },
      () => {},
    );
  }, [svc, alive]);

  // Sends the form as it stood in the render whose button was pressed. Text typed while the
  // request runs is not part of it, but it is not lost either: the answer goes to the store and
  // the form is never refilled from there. After a failure the form also stays, so pressing Save
  // again sends it once more.
  async function save() {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      // The store takes the server's answer, not the form, so it shows the values the server
      // returned. On a rejection setMe is never reached and the store keeps the old profile.
      store.setMe(await svc.saveMe(profileBody(form)));
      snack(t("Saved"));
    } catch (error) {
      snack(failureText(error));
    } finally {
      // Runs after success and failure alike; if it were skipped after an error, the guard at the
      // top would refuse every later save. The ref may be cleared with the page gone, while
      // setSaving needs it alive.
      savingNow.current = false;
      if (alive.current) setSaving(false);
    }
  }

  // Asks for the address, asks for confirmation, then saves. Its button is drawn only while
  // store.me.addressSet is false, so after a refused request the button remains and the user can
  // start again.
  async function chooseAddress() {
    // Read once, so the prompt and the confirmation name the same domain even if the store changes
    // while a dialog is open.
    const domain = store.domain;
    const answer = await askText(t("Choose your address"), t("Address (@{domain})", { domain }), {
      initial: store.me.local,
    });
    // A cancelled dialog gives undefined here and blank input gives an empty string; both end on
    // the next line. Input such as " anna " goes on as "anna", the same text in the confirmation
    // and in the request.
    const typed = answer?.trim();
    if (!typed || !alive.current) return;
    // The choice is final, so nothing has been sent up to this point: refusing here leaves the
    // account untouched.
    const keep = await confirmDialog({
      title: addressTitle(typed, domain),
      text: t("You can choose your address only once. Keep this one?"),
      confirm: t("Keep it"),
    });
    // The page is checked again because a second dialog has been waited for since the last check.
    if (!keep || !alive.current) return;
    try {
      // The body is built from the typed address alone, so unsaved edits to the name or signature
      // are not sent along with it.
      store.setMe(await svc.saveMe(addressBody(typed)));
      snack(t("Your new address is ready."));
    } catch (error) {
      snack(failureText(error));
    }
  }

  // Takes the server's answer as the full new label list, so the row disappears only once the
  // deletion has succeeded. store.changed() comes after setLabels, when the new list is already in
  // place.
  async function deleteLabel(id: number) {
    try {
      store.setLabels(await svc.deleteLabel(id));
      store.changed();
    } catch {
      // the list keeps what it showed
    }
  }

  async function newLabel() {
    // Cancelling, an empty name and a name of spaces all end on the next line without a request.
    const name = (await askText(t("New label"), t("Label name")))?.trim();
    if (!name || !alive.current) return;
    try {
      // No alive check is needed: the store belongs to the app, not to this screen, and should get
      // the new list even if the page has been left.
      store.setLabels(await svc.newLabel(name));
    } catch (error) {
      // Only an ApiException's message is put through t() and shown; any other error ends here
      // without a message.
      if (error instanceof ApiException) snack(t(error.message));
    }
  }

  // Has no dialog to wait for: the press sends the request at once, and the row stays until the
  // answer arrives.
  async function unblock(address: string) {
    try {
      // The same call serves both directions; true as the second argument lifts the block. It
      // answers with the remaining addresses, and this local blocked hides the state of the same
      // name inside the try.
      const blocked = await svc.block(address, true);
      if (alive.current) setBlocked(blocked);
    } catch {
      // the list keeps what it showed
    }
  }

  // Ends the session before popping pages, so what comes into view underneath is already signed
  // out. Popping first would show the root page with the session still running.
  async function signOut() {
    await session.logout();
    // The gate under the stack shows the login screen once the pages above it are gone.
    if (alive.current) navigator.popToRoot();
  }

  return (
    <section data-testid="settings-screen" className={styles.page}>
      <TopBar title={t("Settings")} />
      <HudBackground className={styles.body}>
        <div className={styles.scroll}>
          <div className={styles.column}>
            <SectionCard title={t("Your address")} icon="at">
              <div className={styles.stack}>
                <div className={styles.address} data-testid="settings-address">
                  {store.address}
                </div>
                <div className={styles.small}>
                  {t(
                    "Mail between TULVEN users is delivered now. Mail with Gmail, Outlook and others comes next — on this same address.",
                  )}
                </div>
                {!store.me.addressSet && (
                  <Button variant="outlined" icon="edit" className={styles.start} onClick={chooseAddress}>
                    {t("Choose your address (once)")}
                  </Button>
                )}
              </div>
            </SectionCard>

            <SectionCard title={t("Name and signature")} icon="badge">
              <div className={styles.stack}>
                <TextField
                  label={t("Your name (shown to others)")}
                  value={form.name}
                  onChange={(name) => edit({ name })}
                  spell={quorSpell("text")}
                  autoComplete="off"
                />
                <MultiLineField
                  label={t("Signature (added to new mail)")}
                  value={form.signature}
                  onChange={(signature) => edit({ signature })}
                  spell={quorSpell("multiline")}
                />
              </div>
            </SectionCard>

            <SectionCard title={t("Auto-reply")} icon="umbrella">
              <div className={styles.stack}>
                <SwitchRow
                  label={t("Reply automatically while I am away")}
                  line={t("Each sender gets it once a day.")}
                  checked={form.autoOn}
                  onChange={(autoOn) => edit({ autoOn })}
                />
                {form.autoOn && (
                  <MultiLineField
                    label={t("Auto-reply message")}
                    value={form.autoReply}
                    onChange={(autoReply) => edit({ autoReply })}
                    spell={quorSpell("multiline")}
                  />
                )}
              </div>
            </SectionCard>

            {/* Not disabled while saving: a disabled button drops focus to the page; save() itself
                takes one press at a time. */}
            <Button icon="check" aria-disabled={saving || undefined} onClick={save}>
              {t("Save")}
            </Button>

            <NotifySetting />
            <PushSetting />
            <UndoSendSetting />

            <ShortcutsSetting />

            <SectionCard title={t("Labels")} icon="label">
              <div className={styles.stack}>
                {store.labels.length > 0 && (
                  <ul className={styles.list} aria-label={t("Labels")}>
                    {store.labels.map((label) => (
                      <li key={label.id} className={styles.row}>
                        <Icon name="label" size={20} color={labelColor(label.color)} />
                        <span className={styles.rowText}>{label.name}</span>
                        <IconButton
                          icon="trash"
                          label={t("Delete {label}", { label: label.name })}
                          onClick={() => deleteLabel(label.id)}
                        />
                      </li>
                    ))}
                  </ul>
                )}
                <Button variant="text" icon="newLabel" className={styles.start} onClick={newLabel}>
                  {t("New label")}
                </Button>
              </div>
            </SectionCard>

            <SectionCard title={t("Blocked senders")} icon="block">
              {blocked.length === 0 ? (
                <div className={styles.small}>
                  {t("No one is blocked. Mail from a blocked address goes to Spam.")}
                </div>
              ) : (
                <ul className={styles.list} aria-label={t("Blocked senders")}>
                  {blocked.map((address) => (
                    <li key={address} className={styles.row}>
                      <span className={styles.rowText}>{address}</span>
                      <Button variant="text" onClick={() => unblock(address)}>
                        {t("Unblock")}
                      </Button>
                    </li>
                  ))}
                </ul>
              )}
            </SectionCard>

            {store.me.isAdmin && (
              <SectionCard title={t("Outside mail (owner)")} icon="globe">
                <button
                  type="button"
                  className={styles.link}
                  onClick={() => navigator.push(<GatewayScreen />)}
                >
                  <span className={styles.rowText}>
                    {store.external
                      ? t("On — TULVEN users can write to Gmail, Outlook and others")
                      : t("Off — mail stays inside TULVEN")}
                  </span>
                  <Icon name="chevron" size={20} color="var(--muted)" />
                </button>
              </SectionCard>
            )}

            <AccountSettings />

            <Button variant="text" icon="logout" className={styles.center} onClick={signOut}>
              {t("Sign out")}
            </Button>
          </div>
        </div>
      </HudBackground>
    </section>
  );
}

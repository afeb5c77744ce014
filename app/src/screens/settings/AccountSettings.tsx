/*
 * Draws the account part of the settings from two separate requests, one for the account's state
 * and one for the device list, so either can show while the other is pending or has failed. One
 * `AccountService` serves the page and is handed to the password card. A successful password
 * change comes back through `changed`, which drops the reminder and loads the devices again.
 * Answers reach component state only while `alive.current` holds, since a request can outlast the
 * page.
 */
import { useEffect, useRef, useState } from "react";
import { AccountService, type AccountState, type DeviceSession } from "../../api/account";
import { failureText } from "../../api/failures";
import { SectionCard } from "../../controls/common/SectionCard";
import { Button } from "../../controls/hud/Button";
import { Spinner } from "../../controls/hud/Spinner";
import { TextField } from "../../controls/hud/TextField";
import { showMessage } from "../../controls/messages";
import { mark, t } from "../../i18n/i18n";
import { useStore, useSvc } from "../../store/appContext";
import { fileSize, mailTime } from "../../utils/fmt";
import { useAlive } from "./useAlive";
import styles from "./settings.module.css";
import own from "./account.module.css";

/**
 * Labels are marked here and translated by `deviceName` at drawing time, because this table is
 * built once, when the module loads.
 */
const DEVICE_NAMES: Record<string, string> = {
  phone: mark("Phone"),
  tablet: mark("Tablet"),
  computer: mark("Computer"),
};

/**
 * A kind missing from the table still gets a label: "tablet" gives "Tablet", while "watch" would
 * give "Other device".
 */
const deviceName = (device: string) => t(DEVICE_NAMES[device] ?? mark("Other device"));

/**
 * The account's own part of the settings page: the owner's notice while two-step sign-in is
 * off, the storage the mailbox takes, the password, and the devices signed in.
 */
export function AccountSettings() {
  const svc = useSvc();
  const store = useStore();
  const alive = useAlive();
  // The initializer function runs on the first render only, so the service keeps one identity and
  // the effect that depends on it does not run again at each render.
  const [account] = useState(() => new AccountService(svc.api));
  // Null both while loading and after a failure; the notice and the storage card then stay out,
  // and no password reminder shows.
  const [state, setState] = useState<AccountState | null>(null);
  // Null means that no list has come yet, which draws the spinner or the error; an empty array
  // counts as a list.
  const [devices, setDevices] = useState<DeviceSession[] | null>(null);
  const [devicesError, setDevicesError] = useState<string | null>(null);

  // Both outcomes are handled here, so callers can drop the promise. A failed reload keeps the
  // list already shown, as the error is drawn only while `devices` is null.
  const loadDevices = () =>
    account.sessions().then(
      (list) => {
        if (!alive.current) return;
        setDevices(list);
        setDevicesError(null);
      },
      (error: unknown) => {
        if (alive.current) setDevicesError(failureText(error));
      },
    );

  useEffect(() => {
    account.state().then(
      (answer) => {
        if (alive.current) setState(answer);
      },
      () => {},
    );
    void loadDevices();
    // Once per opening of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [account, alive]);

  /** Signs devices out; the list becomes the server's answer. */
  async function signOutDevices(request: () => Promise<DeviceSession[]>) {
    // The request comes as a function, so ending one session and ending all others share this
    // handling. On failure the list stays as it was and a message gives the reason.
    try {
      const list = await request();
      if (alive.current) setDevices(list);
    } catch (error) {
      if (alive.current) showMessage(failureText(error));
    }
  }

  // Empty while the list is loading; with three sessions, one of them current, it holds two and
  // the button for all other devices appears.
  const others = devices?.filter((d) => !d.current) ?? [];

  return (
    <>
      {store.me.isAdmin && state && !state.twoStep && (
        <p className={own.notice} role="note" data-testid="two-step-notice">
          {t(
            "Two-step sign-in is off for this owner account: anyone who learns its password can run the whole service. Turn it on with the accounts tool.",
          )}
        </p>
      )}

      {state && state.storageQuota > 0 && <StorageCard used={state.storageUsed} quota={state.storageQuota} />}

      <PasswordCard
        account={account}
        due={state?.passwordChange ?? false}
        changed={() => {
          // The update works on the latest state and leaves null as null, in case the password was
          // changed before the account's state arrived.
          setState((s) => s && { ...s, passwordChange: false });
          // The change signs the other devices out, so the list on screen is out of date.
          void loadDevices();
        }}
      />

      <SectionCard title={t("Signed-in devices")} icon="shield">
        {devices === null ? (
          (devicesError && <div className={styles.small}>{devicesError}</div>) || <Spinner size={22} />
        ) : (
          <div className={styles.stack}>
            <ul className={styles.list} aria-label={t("Signed-in devices")}>
              {devices.map((d) => (
                <li key={d.id} className={own.device}>
                  <div className={own.deviceText}>
                    <span className={own.deviceName}>
                      {d.current
                        ? t("{device} — this device", { device: deviceName(d.device) })
                        : deviceName(d.device)}
                    </span>
                    <span className={own.deviceLine}>
                      {d.place
                        ? t("From {place}, last used {time}", {
                            place: d.place,
                            time: mailTime(d.lastUsedAt),
                          })
                        : t("Last used {time}", { time: mailTime(d.lastUsedAt) })}
                    </span>
                  </div>
                  {!d.current && (
                    <Button
                      variant="text"
                      // The page's own "Sign out" is this device's; each row names its device.
                      aria-label={t("Sign out {device}", { device: deviceName(d.device) })}
                      onClick={() => void signOutDevices(() => account.endSession(d.id))}
                    >
                      {t("Sign out")}
                    </Button>
                  )}
                </li>
              ))}
            </ul>
            {others.length > 0 ? (
              <Button
                variant="outlined"
                icon="logout"
                className={styles.start}
                onClick={() => void signOutDevices(() => account.endOtherSessions())}
              >
                {t("Sign out all other devices")}
              </Button>
            ) : (
              <div className={styles.small}>{t("No other device is signed in.")}</div>
            )}
          </div>
        )}
      </SectionCard>
    </>
  );
}

/** How much of the mailbox's quota its mail and files take, as a bar. */
function StorageCard({ used, quota }: { used: number; quota: number }) {
  // The caller draws this card only for a quota above zero, so the division is sound. Use beyond
  // the quota is capped: 12 of 10 gives 1, not 1.2, and the bar stays within its track. At 0.996
  // the rounded value reads 100, yet `data-full` is still unset because it needs a share of 1.
  const share = Math.min(1, used / quota);
  // Built from the uncapped figures, so the words still tell how far use exceeds the quota.
  const text = t("{used} of {quota} used", { used: fileSize(used), quota: fileSize(quota) });
  return (
    <SectionCard title={t("Storage")} icon="archive">
      <div className={styles.stack}>
        <div
          className={own.bar}
          role="progressbar"
          aria-label={t("Storage")}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(share * 100)}
          aria-valuetext={text}
        >
          <div
            className={own.barFill}
            style={{ width: `${share * 100}%` }}
            data-full={share >= 1 || undefined}
          />
        </div>
        <div className={styles.small}>{text}</div>
      </div>
    </SectionCard>
  );
}

/** The change of password: the current one, then the new one, which the server judges. */
function PasswordCard({
  account,
  due,
  changed,
}: {
  account: AccountService;
  due: boolean;
  /**
   * Called only after the server accepted the new password, and only while the card is still
   * there.
   */
  changed: () => void;
}) {
  const alive = useAlive();
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref changes at once, whereas `busy` changes only with the next render; a second submit in
  // between would still see the old `busy`.
  const running = useRef(false);

  async function change() {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      // A rejection skips the clearing below, so both fields keep what was typed for another try.
      await account.changePassword(current, next);
      // Even this early return passes through `finally`, which releases `running`.
      if (!alive.current) return;
      setCurrent("");
      setNext("");
      showMessage(t("Your password is changed. Every other device is signed out."));
      changed();
    } catch (error) {
      if (alive.current) setError(failureText(error));
    } finally {
      running.current = false;
      if (alive.current) setBusy(false);
    }
  }

  return (
    <SectionCard title={t("Password")} icon="lock">
      <form
        className={styles.stack}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew.
          e.preventDefault();
          void change();
        }}
      >
        {due && (
          <p className={own.notice} role="note">
            {t("Your password is shorter than 12 characters. Please choose a new one.")}
          </p>
        )}
        <TextField
          label={t("Current password")}
          type="password"
          autoComplete="current-password"
          value={current}
          onChange={setCurrent}
        />
        <TextField
          label={t("New password (12 characters or more)")}
          type="password"
          autoComplete="new-password"
          value={next}
          onChange={setNext}
        />
        {error && (
          <p className={own.error} role="alert">
            {error}
          </p>
        )}
        <Button type="submit" icon="check" className={styles.start} busy={busy}>
          {t("Change password")}
        </Button>
      </form>
    </SectionCard>
  );
}

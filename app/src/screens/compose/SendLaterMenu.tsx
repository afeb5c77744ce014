/*
 * Turns a menu choice into a send time and hands it to the caller's `onPick` as text; nothing is
 * sent here. The two ready-made choices go straight through `sendAtText`, while the third opens a
 * dialog whose result takes the same path. Dates stay `Date` objects until that last step, except
 * inside the dialog, where the field holds text.
 */
import * as Dialog from "@radix-ui/react-dialog";
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { useState } from "react";
import { Button } from "../../controls/hud/Button";
import { IconButton } from "../../controls/hud/IconButton";
import { TextField } from "../../controls/hud/TextField";
import { showDialog } from "../../controls/dialogs";
import { t } from "../../i18n/i18n";
import { mailTimeFull } from "../../utils/fmt";
import { fromIstField, istFieldValue, mondayMorning, sendAtText, tomorrowMorning } from "./sendLater";
import styles from "../../controls/dialogs.module.css";

/** "Send later": tomorrow morning, Monday morning or a time of the user's choosing, in India time. */
export function SendLaterMenu({ disabled, onPick }: { disabled: boolean; onPick: (at: string) => void }) {
  // Refreshed at each opening of the menu: a compose screen can stay open past midnight, and
  // choices worked out from the mount time would then be a day behind.
  const [now, setNow] = useState(() => new Date());
  const choices = [
    [t("Tomorrow morning"), tomorrowMorning(now)],
    [t("Monday morning"), mondayMorning(now)],
  ] as const;
  const pickTime = async () => {
    const at = await showDialog<Date>((close) => <PickTimeDialog close={close} />);
    // A cancelled dialog gives undefined, so `onPick` is not called and the mail stays as it was.
    if (at) onPick(sendAtText(at));
  };
  return (
    <DropdownMenu.Root modal={false} onOpenChange={(open) => open && setNow(new Date())}>
      <DropdownMenu.Trigger asChild>
        <IconButton icon="schedule" label={t("Send later")} disabled={disabled} />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="hud-menu" align="end" sideOffset={4}>
          {choices.map(([label, at]) => (
            <DropdownMenu.Item key={label} className="hud-menu-item" onSelect={() => onPick(sendAtText(at))}>
              {label} · {mailTimeFull(at.toISOString())}
            </DropdownMenu.Item>
          ))}
          <DropdownMenu.Item className="hud-menu-item" onSelect={() => void pickTime()}>
            {t("Pick a date and time")}
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

function PickTimeDialog({ close }: { close: (value: Date | undefined) => void }) {
  // Holds the field's own text in India time, not a `Date`; it is parsed only on confirm, so
  // half-edited input is no error.
  const [value, setValue] = useState(() => istFieldValue(tomorrowMorning(new Date())));
  const [error, setError] = useState<string | null>(null);
  const confirm = () => {
    const at = fromIstField(value);
    // Compared with the clock at the moment of confirming, since the dialog may have stood open
    // for a while. A time equal to now is refused too: at 10:00:00 exactly, 10:00 fails and 10:01
    // passes. Text that gives no date gets the same message, and the dialog stays open.
    if (!at || at.getTime() <= Date.now()) setError(t("Choose a time in the future."));
    else close(at);
  };
  // Escape or a press outside arrives as `isOpen` false and counts as Cancel.
  return (
    <Dialog.Root open onOpenChange={(isOpen) => !isOpen && close(undefined)}>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.overlay} />
        <Dialog.Content className={styles.dialog} aria-describedby={undefined} data-testid="send-later">
          <Dialog.Title className={styles.title}>{t("Send later")}</Dialog.Title>
          <TextField
            type="datetime-local"
            label={t("Date and time (India time)")}
            value={value}
            onChange={setValue}
            onSubmit={confirm}
          />
          {error && (
            <div className={styles.text} role="alert">
              {error}
            </div>
          )}
          <div className={styles.actions}>
            <Button variant="text" onClick={() => close(undefined)}>
              {t("Cancel")}
            </Button>
            <Button onClick={confirm}>{t("Schedule")}</Button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

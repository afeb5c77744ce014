/*
 * Asks a question through showDialog and reduces whatever it closes with to a plain boolean. The
 * dialog is mounted already open, so it leaves the screen only when `close` takes it off the
 * host's list, and the promise stays pending until then.
 */
import * as AlertDialog from "@radix-ui/react-alert-dialog";
import { t } from "../i18n/i18n";
import { showDialog } from "./dialogs";
import { Button } from "./hud/Button";
import styles from "./dialogs.module.css";

/** A yes/no question: "Cancel" answers no, the filled button yes; dismissing answers no. */
export async function confirmDialog(options: {
  title: string;
  text?: string;
  confirm: string;
}): Promise<boolean> {
  // Pressing the confirm button runs close(true), then Radix reports the dialog closing and
  // close(false) follows; showDialog ignores a second close, so the first answer stands.
  const answer = await showDialog<boolean>((close) => (
    <AlertDialog.Root open onOpenChange={(isOpen) => !isOpen && close(false)}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className={styles.overlay} />
        <AlertDialog.Content className={styles.dialog}>
          <AlertDialog.Title className={styles.title}>{options.title}</AlertDialog.Title>
          {options.text ? (
            <AlertDialog.Description className={styles.text}>{options.text}</AlertDialog.Description>
          ) : (
            <AlertDialog.Description />
          )}
          <div className={styles.actions}>
            <AlertDialog.Cancel asChild>
              <Button variant="text" onClick={() => close(false)}>
                {t("Cancel")}
              </Button>
            </AlertDialog.Cancel>
            <AlertDialog.Action asChild>
              <Button onClick={() => close(true)}>{options.confirm}</Button>
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  ));
  // Back closes with undefined, which counts as no.
  return answer === true;
}

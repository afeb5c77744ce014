/*
 * Shows the shortcuts from `shortcutLines()` in a Radix dialog, as a list pairing the keys of each
 * line with its text. `showDialog` supplies the `close` callback, and both ways out, Radix's own
 * dismissal and the button, call it with undefined.
 */
import * as Dialog from "@radix-ui/react-dialog";
import { Fragment } from "react";
import { showDialog } from "../controls/dialogs";
import { Button } from "../controls/hud/Button";
import { t } from "../i18n/i18n";
import { shortcutLines } from "./shortcutList";
import dialogs from "../controls/dialogs.module.css";
import styles from "./HomeShell.module.css";

/** The sheet that lists every keyboard shortcut; Escape, Back or "Close" closes it. */
export function showShortcuts(): Promise<unknown> {
  // `open` is fixed to true, so Radix cannot hide the sheet itself: it only reports false, and
  // `close` must end it. The joined keys identify a row, so ["g", "i"] gives "g i" and no two
  // lines may share the same keys.
  return showDialog<true>((close) => (
    <Dialog.Root open onOpenChange={(isOpen) => !isOpen && close(undefined)}>
      <Dialog.Portal>
        <Dialog.Overlay className={dialogs.overlay} />
        <Dialog.Content className={dialogs.dialog} data-testid="shortcuts-sheet" aria-describedby={undefined}>
          <Dialog.Title className={dialogs.title}>{t("Keyboard shortcuts")}</Dialog.Title>
          <dl className={styles.shortcuts}>
            {shortcutLines().map((line) => (
              <Fragment key={line.keys.join(" ")}>
                <dt>
                  {line.keys.map((key, i) => (
                    <Fragment key={key}>
                      {i > 0 && " "}
                      <kbd>{key}</kbd>
                    </Fragment>
                  ))}
                </dt>
                <dd>{line.text}</dd>
              </Fragment>
            ))}
          </dl>
          <div className={dialogs.actions}>
            <Button variant="text" onClick={() => close(undefined)}>
              {t("Close")}
            </Button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  ));
}

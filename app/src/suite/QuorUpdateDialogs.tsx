/*
 * Two dialogs for an app update: one asks whether to take it, the other shows the download. Both
 * hold Radix's `open` at true, so neither can hide itself; they report through `close`, and the
 * caller has to stop drawing them. The offer passes on a yes or no, while the progress dialog
 * watches a shared value and calls `close` when that value becomes "done".
 */
import * as Dialog from "@radix-ui/react-dialog";
import { useEffect } from "react";
import { Button } from "../controls/hud/Button";
import styles from "../controls/dialogs.module.css";
import type { ObservableValue } from "../store/observable";
import { useObservable } from "../store/useObservable";
import { quorBuildDate } from "./quorBuild";
import { rt } from "./quorRt";
import type { QuorUpdate } from "./quorUpdate";
import own from "./QuorUpdateDialogs.module.css";

/** "Update available": "Later" and a tap outside answer no, "Update" yes. */
export function QuorOfferDialog({ update, close }: { update: QuorUpdate; close: (yes: boolean) => void }) {
  // Escape arrives through `onOpenChange` as well, so it also counts as no.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && close(false)}>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.overlay} />
        <Dialog.Content className={styles.dialog} data-testid="quor-offer">
          <Dialog.Title className={styles.title}>{rt("Update available")}</Dialog.Title>
          <Dialog.Description asChild>
            <div className={styles.text}>
              <p className={own.line}>{`${update.app.emoji} ${update.app.name}`}</p>
              <p className={own.line}>{rt("A new version of this app is ready.")}</p>
              <p className={own.line}>{rt("Released {date}", { date: quorBuildDate(update.build) })}</p>
            </div>
          </Dialog.Description>
          <div className={styles.actions}>
            <Button variant="text" onClick={() => close(false)}>
              {rt("Later")}
            </Button>
            <Button onClick={() => close(true)}>{rt("Update")}</Button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The download under way; neither a tap outside nor Escape closes it, only its end. */
export function QuorProgressDialog({
  update,
  progress,
  close,
}: {
  update: QuorUpdate;
  /**
   * A number is the share downloaded, from 0 to 1; null means no share is known; "done" ends the
   * dialog.
   */
  progress: ObservableValue<number | null | "done">;
  close: () => void;
}) {
  const value = useObservable(progress).value;
  // Done in an effect because `close` acts on the caller and must not run during rendering. It
  // also covers a value that is already "done" at the first drawing. As `close` is a dependency, a
  // new function passed while the value is "done" is called too.
  useEffect(() => {
    if (value === "done") close();
  }, [value, close]);
  // Both null and "done" become null here, which drops the percentage and leaves the bar without a
  // value, so the browser shows it as indeterminate. Zero remains a number and reads 0%, and 0.426
  // reads 43%.
  const fraction = typeof value === "number" ? value : null;
  return (
    <Dialog.Root open>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.overlay} />
        <Dialog.Content
          className={styles.dialog}
          data-testid="quor-progress"
          onInteractOutside={(event) => event.preventDefault()}
          onEscapeKeyDown={(event) => event.preventDefault()}
        >
          <Dialog.Title className={styles.title}>{`${update.app.emoji} ${update.app.name}`}</Dialog.Title>
          <Dialog.Description className={`${styles.text} ${own.progress}`}>
            {fraction === null ? rt("Downloading…") : `${rt("Downloading…")}  ${Math.round(fraction * 100)}%`}
          </Dialog.Description>
          <progress className={own.bar} max={1} value={fraction ?? undefined} />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

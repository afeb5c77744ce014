/*
 * Asks for one line of text in a modal dialog and gives the answer back as a promise. askText
 * opens the dialog through showDialog, and the dialog component reports each way out through the
 * close function it was given. The typed text lives in the component until then, so the caller
 * sees nothing before the user confirms.
 */
import * as Dialog from "@radix-ui/react-dialog";
import { useRef, useState } from "react";
import { Button } from "../controls/hud/Button";
import { TextField } from "../controls/hud/TextField";
import { showDialog } from "../controls/dialogs";
import { t } from "../i18n/i18n";
import { quorSpell } from "../suite/quorSpell";
import styles from "../controls/dialogs.module.css";

/**
 * The one-line question: resolves with the text as the user confirmed it ("Save" or the keyboard's
 * done key), or null for "Cancel" and dismissal. Trimming and refusing blanks is the caller's call.
 */
export async function askText(
  title: string,
  label: string,
  { initial = "" }: { initial?: string } = {},
): Promise<string | null> {
  const answer = await showDialog<string>((close) => (
    <AskTextDialog title={title} label={label} initial={initial} close={close} />
  ));
  // Cancel and dismissal arrive as undefined and become null. Because ?? replaces only null and
  // undefined, a confirmed empty field still returns "", and callers can tell the two apart.
  return answer ?? null;
}

function AskTextDialog({
  title,
  label,
  initial,
  close,
}: {
  title: string;
  label: string;
  initial: string;
  close: (value: string | undefined) => void;
}) {
  // The initial text only seeds the state; from then on the field belongs to the user.
  const [value, setValue] = useState(initial);
  const input = useRef<HTMLInputElement>(null);
  return (
    <Dialog.Root open onOpenChange={(isOpen) => !isOpen && close(undefined)}>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.overlay} />
        <Dialog.Content
          className={styles.dialog}
          aria-describedby={undefined}
          data-testid="ask-text"
          onOpenAutoFocus={(e) => {
            // Radix would move focus to the first focusable element by itself. That is prevented
            // and the text field is focused explicitly, so typing can begin at once wherever the
            // field sits in the dialog.
            e.preventDefault();
            input.current?.focus();
          }}
        >
          <Dialog.Title className={styles.title}>{title}</Dialog.Title>
          <TextField
            ref={input}
            label={label}
            value={value}
            onChange={setValue}
            onSubmit={() => close(value)}
            enterKeyHint="done"
            spell={quorSpell()}
          />
          <div className={styles.actions}>
            <Button variant="text" onClick={() => close(undefined)}>
              {t("Cancel")}
            </Button>
            <Button onClick={() => close(value)}>{t("Save")}</Button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

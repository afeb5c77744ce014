import { useRef, useState } from "react";
import { Drawer } from "vaul";
import { labelColor } from "../../controls/common/colors";
import { Icon } from "../../controls/Icon";
import { t } from "../../i18n/i18n";
import type { MailLabel } from "../../api/types";
import { NEW_LABEL } from "./threadRules";
import styles from "../ThreadScreen.module.css";

/**
 * The bottom sheet of the user's labels, ticked where the thread carries them. Closes with the
 * chosen label's id, with NEW_LABEL for "New label", or with nothing when dismissed.
 */
export function LabelsSheet({
  labels,
  onThread,
  close,
}: {
  labels: readonly MailLabel[];
  onThread: ReadonlySet<number>;
  close: (value: number | undefined) => void;
}) {
  const [open, setOpen] = useState(true);
  const answer = useRef<number | undefined>(undefined);
  // The sheet slides away first and answers when it is gone, so the page behind is usable again.
  const choose = (value: number | undefined) => {
    answer.current = value;
    setOpen(false);
    setTimeout(() => close(answer.current), 600);
  };
  return (
    <Drawer.Root
      open={open}
      // Keyboard and screen-reader users land in the sheet, not on the button behind it.
      autoFocus
      onOpenChange={(isOpen) => !isOpen && choose(answer.current)}
      onAnimationEnd={(isOpen) => !isOpen && close(answer.current)}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="hud-sheet-overlay" />
        <Drawer.Content className="hud-sheet" data-testid="labels-sheet" aria-describedby={undefined}>
          <Drawer.Handle className={styles.sheetHandle} />
          <Drawer.Title className={styles.sheetTitle}>{t("Labels")}</Drawer.Title>
          <ul className={styles.sheetList}>
            {labels.map((label) => {
              const on = onThread.has(label.id);
              const color = labelColor(label.color);
              return (
                <li key={label.id}>
                  <button
                    type="button"
                    role="checkbox"
                    aria-checked={on}
                    className={styles.sheetRow}
                    onClick={() => choose(label.id)}
                  >
                    <span className={styles.checkbox} data-checked={on || undefined} aria-hidden="true">
                      {on && <Icon name="check" size={16} />}
                    </span>
                    <span className={styles.sheetName}>{label.name}</span>
                    <Icon name="label" size={20} color={color} />
                  </button>
                </li>
              );
            })}
            <li>
              <button type="button" className={styles.sheetRow} onClick={() => choose(NEW_LABEL)}>
                <Icon name="newLabel" size={20} color="var(--accent)" />
                <span className={styles.sheetName}>{t("New label")}</span>
              </button>
            </li>
          </ul>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

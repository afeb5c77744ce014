/*
 * Draws one settings row and keeps no on/off state: `checked` comes in, a toggle goes out through
 * `onChange`, and the switch moves only once the caller passes the new value back.
 */
import * as Switch from "@radix-ui/react-switch";
import { useId } from "react";
import styles from "./settings.module.css";

/** A switch with its title and an optional small line under the title; the text toggles it too. */
export function SwitchRow({
  label,
  line,
  checked,
  onChange,
}: {
  label: string;
  /**
   * Left out or empty, neither the small line nor the `aria-describedby` pointing at it is
   * rendered.
   */
  line?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  const id = useId();
  return (
    <div className={styles.switchRow}>
      <label htmlFor={id} className={styles.switchText}>
        <span id={`${id}-label`}>{label}</span>
        {line && (
          <span id={`${id}-line`} className={styles.small}>
            {line}
          </span>
        )}
      </label>
      <Switch.Root
        id={id}
        className={styles.switch}
        checked={checked}
        onCheckedChange={onChange}
        aria-labelledby={`${id}-label`}
        aria-describedby={line ? `${id}-line` : undefined}
      >
        <Switch.Thumb className={styles.thumb} />
      </Switch.Root>
    </div>
  );
}

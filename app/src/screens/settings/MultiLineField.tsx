import { useId } from "react";
import styles from "./settings.module.css";
import { spellCheckOf } from "../../controls/hud/spellCheck";

/** An outlined text area that grows from 2 to 6 lines, with a label that floats when filled. */
export function MultiLineField({
  label,
  value,
  onChange,
  spell,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  spell?: "on";
}) {
  const id = useId();
  return (
    <div className={styles.area}>
      <textarea
        id={id}
        rows={2}
        value={value}
        placeholder=" "
        spellCheck={spellCheckOf(spell)}
        onChange={(e) => onChange(e.target.value)}
      />
      <label htmlFor={id}>{label}</label>
    </div>
  );
}

import { forwardRef, useId, type InputHTMLAttributes, type ReactNode } from "react";
import { Icon, type IconName } from "../Icon";
import styles from "./controls.module.css";
import { spellCheckOf } from "./spellCheck";

export interface TextFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  "onChange" | "spellCheck"
> {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Runs on the keyboard's done / search / go key. */
  onSubmit?: () => void;
  icon?: IconName;
  /** A control at the end of the field (an eye button, a clear button). */
  trailing?: ReactNode;
  /** "on" turns the browser's spell check on; undefined leaves it off. */
  spell?: "on";
}

/** A filled text field whose label floats above the text when focused or filled. */
export const TextField = forwardRef<HTMLInputElement, TextFieldProps>(function TextField(
  { label, value, onChange, onSubmit, icon, trailing, spell, className, id, ...rest },
  ref,
) {
  const autoId = useId();
  const inputId = id ?? autoId;
  return (
    <div className={`${styles.field} ${className ?? ""}`} data-filled={value !== "" || undefined}>
      {icon && <Icon name={icon} size={20} color="var(--muted)" />}
      <div className={styles.fieldBody}>
        <input
          ref={ref}
          id={inputId}
          value={value}
          placeholder=" "
          spellCheck={spellCheckOf(spell)}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter" && onSubmit) {
              e.preventDefault();
              onSubmit();
            }
          }}
          {...rest}
        />
        <label htmlFor={inputId}>{label}</label>
      </div>
      {trailing}
    </div>
  );
});

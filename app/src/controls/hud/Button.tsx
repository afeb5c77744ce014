/*
 * Draws a native button in one of four looks and hands the ref and the remaining attributes to the
 * element itself. The confirm dialog relies on this: Radix's asChild attaches its own handlers and
 * ref that way.
 */
import { forwardRef, type ButtonHTMLAttributes, type ReactNode } from "react";
import { Icon, type IconName } from "../Icon";
import { Spinner } from "./Spinner";
import styles from "./controls.module.css";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: "filled" | "outlined" | "text" | "tonal";
  icon?: IconName;
  /** Disabled, with a small spinner in place of the label. */
  busy?: boolean;
  children?: ReactNode;
}

/**
 * The type defaults to "button" because a native button would otherwise submit the form around it.
 */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = "filled", icon, busy, children, className, disabled, type = "button", ...rest },
  ref,
) {
  return (
    <button
      ref={ref}
      type={type}
      className={`${styles.button} ${styles[variant]} ${className ?? ""}`}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      {...rest}
    >
      {busy ? (
        <Spinner size={18} />
      ) : (
        <>
          {icon && <Icon name={icon} size={18} />}
          {children}
        </>
      )}
    </button>
  );
});

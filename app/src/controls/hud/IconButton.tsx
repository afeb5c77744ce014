import { forwardRef, type ButtonHTMLAttributes } from "react";
import { Icon, type IconName } from "../Icon";
import styles from "./controls.module.css";
import { tooltip } from "./tooltip";

export interface IconButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** A drawn icon, or a character (an emoji) shown in its place. */
  icon: IconName | { glyph: string };
  /** The tooltip, and the accessible name screen readers and tests find the button by. */
  label: string;
  filled?: boolean;
  color?: string;
  size?: number;
  /** A number shown on the icon when 1 or more. */
  badge?: number;
}

export const IconButton = forwardRef<HTMLButtonElement, IconButtonProps>(function IconButton(
  { icon, label, filled, color, size = 22, badge, className, type = "button", ...rest },
  ref,
) {
  return (
    <button
      ref={ref}
      type={type}
      aria-label={label}
      className={`${styles.iconButton} ${className ?? ""}`}
      {...rest}
      {...tooltip(label)}
    >
      {typeof icon === "string" ? (
        <Icon name={icon} size={size} filled={filled} color={color} />
      ) : (
        <span aria-hidden="true" style={{ fontSize: size, lineHeight: 1 }}>
          {icon.glyph}
        </span>
      )}
      {badge !== undefined && badge >= 1 && (
        <span className={styles.badge} data-testid="badge">
          {badge}
        </span>
      )}
    </button>
  );
});

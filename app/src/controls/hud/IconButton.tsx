import * as Tooltip from "@radix-ui/react-tooltip";
import { forwardRef, type ButtonHTMLAttributes } from "react";
import { Icon, type IconName } from "../Icon";
import styles from "./controls.module.css";

export interface IconButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  icon: IconName;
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
    <Tooltip.Root delayDuration={500}>
      <Tooltip.Trigger asChild>
        <button
          ref={ref}
          type={type}
          aria-label={label}
          className={`${styles.iconButton} ${className ?? ""}`}
          {...rest}
        >
          <Icon name={icon} size={size} filled={filled} color={color} />
          {badge !== undefined && badge >= 1 && (
            <span className={styles.badge} data-testid="badge">
              {badge}
            </span>
          )}
        </button>
      </Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className={styles.tooltip} sideOffset={4}>
          {label}
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
});

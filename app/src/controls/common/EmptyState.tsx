import { Icon, type IconName } from "../Icon";
import styles from "./common.module.css";

/** The centred icon and sentence shown where a list has nothing in it; `text` is translated already. */
export function EmptyState({ icon, text }: { icon: IconName; text: string }) {
  return (
    <div className={styles.empty} data-testid="empty-state">
      <span className={styles.emptyIcon}>
        <Icon name={icon} size={40} />
      </span>
      <p className={styles.emptyText}>{text}</p>
    </div>
  );
}

/*
 * Shows the mailbox navigation: the user's name and address, the folders in two groups, and the
 * labels when there are any. The panel holds no selection of its own; the highlighted row is
 * worked out from the view and label id in the store. Every tap goes through one helper, which
 * opens the choice in the store and then runs the optional callback.
 */
import { t } from "../../i18n/i18n";
import { useStore } from "../../store/appContext";
import type { MailStore } from "../../store/mailStore";
import { hudPanel } from "../../theme/hud";
import { Icon } from "../Icon";
import { Avatar } from "./Avatar";
import { labelColor } from "./colors";
import { ASIDE_FOLDERS, FOLDERS, LABEL_ICON, type Folder } from "./folders";
import styles from "./common.module.css";

/**
 * The folders with their counts and the user's labels; a tap switches what the mailbox shows.
 * `onPicked` runs after a tap (the drawer closes itself with it).
 */
export function FolderPanel({ onPicked }: { onPicked?: () => void }) {
  const store = useStore();
  // Label id 0 stands for no label, so folder rows leave it out, while label rows pass "all" with
  // their own id.
  const pick = (view: string, labelId = 0) => {
    store.open(view, labelId);
    onPicked?.();
  };
  // Both groups filter FOLDERS by the same test, so a folder lands in exactly one of them and
  // keeps its relative order.
  const main = FOLDERS.filter((f) => !ASIDE_FOLDERS.has(f.key));
  const aside = FOLDERS.filter((f) => ASIDE_FOLDERS.has(f.key));
  return (
    <nav className={styles.panel} aria-label={t("Folders")} data-testid="folder-panel">
      <div className={styles.panelHeader} style={hudPanel(0.3, 12)}>
        <Avatar name={store.name || "?"} size={38} />
        <div className={styles.panelWho}>
          <div className={styles.panelName} data-testid="panel-name">
            {store.name}
          </div>
          <div className={styles.panelAddress} data-testid="panel-address">
            {store.address}
          </div>
        </div>
      </div>
      {main.map((folder) => (
        <FolderRow key={folder.key} folder={folder} store={store} onPick={() => pick(folder.key)} />
      ))}
      <hr className="hud-divider" />
      {aside.map((folder) => (
        <FolderRow key={folder.key} folder={folder} store={store} onPick={() => pick(folder.key)} />
      ))}
      {store.labels.length > 0 && (
        <>
          <hr className="hud-divider" />
          <div className={styles.labelsHeading}>{t("Labels")}</div>
          {store.labels.map((label) => {
            // The label id alone decides here, whatever the view.
            const selected = store.labelId === label.id;
            return (
              <button
                key={label.id}
                type="button"
                className={`hud-row ${styles.row}`}
                data-selected={selected || undefined}
                aria-current={selected || undefined}
                onClick={() => pick("all", label.id)}
              >
                <Icon name={LABEL_ICON} size={22} color={labelColor(label.color)} />
                <span className={styles.rowTitle}>{label.name}</span>
              </button>
            );
          })}
        </>
      )}
    </nav>
  );
}

function FolderRow({ folder, store, onPick }: { folder: Folder; store: MailStore; onPick: () => void }) {
  // Opening a label also sets the view to "all", so without the id check a folder with that key
  // would light up together with the label.
  const selected = store.view === folder.key && store.labelId === 0;
  // A folder without a count key, or one missing from the counts, gets 0 and shows no number.
  const count = folder.countKey ? (store.counts[folder.countKey] ?? 0) : 0;
  // `|| undefined` leaves the attribute out when false; React would otherwise write "false", which
  // a `[data-selected]` selector still matches.
  return (
    <button
      type="button"
      className={`hud-row ${styles.row}`}
      data-selected={selected || undefined}
      aria-current={selected || undefined}
      onClick={onPick}
    >
      <Icon name={folder.icon} size={22} filled={folder.filled} />
      <span className={styles.rowTitle} data-strong={selected || count >= 1 || undefined}>
        {t(folder.title)}
      </span>
      {count >= 1 && (
        <span className={styles.rowCount} data-testid="count">
          {count}
        </span>
      )}
    </button>
  );
}

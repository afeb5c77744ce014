import type { ReactNode } from "react";
import { t } from "../../i18n/i18n";
import { useNavigator } from "../../store/appContext";
import { usePage } from "../../navigation/NavigatorView";
import { IconButton } from "./IconButton";
import styles from "./controls.module.css";

/**
 * The top bar of a page: a back control when the page stands on another (it goes back through
 * the page's leave handler, like the browser's back), the title at the start (the page's
 * heading), actions at the end.
 */
export function TopBar({
  title,
  leading,
  actions,
}: {
  title?: ReactNode;
  leading?: ReactNode;
  actions?: ReactNode;
}) {
  const page = usePage();
  const navigator = useNavigator();
  return (
    // A header inside a page's section is no landmark by itself; only the page on show is in the
    // accessibility tree, so there is one banner at a time.
    <header className={styles.topBar} role="banner">
      {leading ?? (page && <IconButton icon="back" label={t("Back")} onClick={() => navigator.back()} />)}
      {title ? <h1 className={styles.topBarTitle}>{title}</h1> : <div className={styles.topBarTitle} />}
      <div className={styles.topBarActions}>{actions}</div>
    </header>
  );
}

import { Component, type ReactNode } from "react";
import { t } from "../i18n/i18n";
import { Button } from "../controls/hud/Button";
import styles from "./Gate.module.css";
import { NO_CONNECTION } from "../api/failures";

/** In place of a screen whose code could not be downloaded: the connection sentence and "Try again". */
export function LoadFailurePage({ onRetry }: { onRetry: () => void }) {
  return (
    <div className={styles.page} role="alert" data-testid="load-failure">
      <p>{t(NO_CONNECTION)}</p>
      <Button variant="outlined" onClick={onRetry}>
        {t("Try again")}
      </Button>
    </div>
  );
}

/**
 * Catches a screen that failed while drawing (its code could not be downloaded, or a newer build
 * replaced it) and offers to try again, instead of leaving an empty page.
 */
export class LoadFailure extends Component<
  { children: ReactNode; onRetry?: () => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <LoadFailurePage
        onRetry={() => {
          this.props.onRetry?.();
          this.setState({ failed: false });
        }}
      />
    );
  }
}

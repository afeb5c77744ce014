import { Component, type ReactNode } from "react";
import { t } from "../i18n/i18n";
import { Button } from "../controls/hud/Button";
import styles from "./Gate.module.css";

/**
 * Catches a screen whose code could not be downloaded (no connection, or a newer build replaced
 * it) and offers to try again, instead of leaving an empty page.
 */
export class LoadFailure extends Component<
  { children: ReactNode; onRetry: () => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className={styles.page} role="alert" data-testid="load-failure">
        <p>{t("Could not reach TULVEN — check your internet connection.")}</p>
        <Button
          variant="outlined"
          onClick={() => {
            this.props.onRetry();
            this.setState({ failed: false });
          }}
        >
          {t("Try again")}
        </Button>
      </div>
    );
  }
}

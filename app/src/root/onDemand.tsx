import { useEffect, type ReactNode } from "react";
import { Observable } from "../store/observable";
import { useObservable } from "../store/useObservable";
import { Spinner } from "../controls/hud/Spinner";
import { LoadFailurePage } from "./LoadFailure";
import styles from "./Gate.module.css";

/**
 * Code that is downloaded when it is first needed (the screens after sign-in). It can be asked
 * for early, and once it is in it is drawn at once: a suspending lazy component would hold the
 * reveal back for a while after its fallback showed, on every start of a signed-in user.
 */
export class OnDemand<T> extends Observable {
  value: T | null = null;
  failed = false;
  private pending: Promise<void> | null = null;

  constructor(private readonly fetchCode: () => Promise<T>) {
    super();
  }

  /** Starts the download, once; after a failure, again. Never rejects. */
  load(): Promise<void> {
    if (this.value !== null) return Promise.resolve();
    if (this.pending) return this.pending;
    if (this.failed) {
      this.failed = false;
      this.notify();
    }
    this.pending = this.fetchCode().then(
      (value) => {
        this.value = value;
        this.notify();
      },
      () => {
        this.pending = null;
        this.failed = true;
        this.notify();
      },
    );
    return this.pending;
  }
}

/**
 * Draws `children` with the code of `code` once it is in: a spinner page meanwhile, and the
 * offer to try again when it could not be downloaded.
 */
export function Loaded<T>({ code, children }: { code: OnDemand<T>; children: (value: T) => ReactNode }) {
  const { value, failed } = useObservable(code);
  useEffect(() => {
    if (!failed) void code.load();
  }, [code, failed]);
  if (value !== null) return children(value);
  if (failed) return <LoadFailurePage onRetry={() => void code.load()} />;
  return (
    <div className={styles.page}>
      <Spinner />
    </div>
  );
}

import styles from "./controls.module.css";

export function Spinner({ size = 28 }: { size?: number }) {
  return (
    <span
      className={styles.spinner}
      style={{ width: size, height: size }}
      role="progressbar"
      aria-label="…"
    />
  );
}

/** A spinner centred in the space it is given. */
export function CenteredSpinner() {
  return (
    <div className={styles.centered}>
      <Spinner />
    </div>
  );
}

/*
 * Draws a section element in the HUD panel look, with a glowing bar and an accent icon ahead of
 * the title and the children placed directly after the heading. It keeps no state of its own.
 */
import type { ReactNode } from "react";
import { ACCENT, hudPanel, neonGlow } from "../../theme/hud";
import { Icon, type IconName } from "../Icon";
import styles from "./common.module.css";

/** A titled card holding one section of a settings page. */
export function SectionCard({
  title,
  icon,
  children,
}: {
  title: string;
  icon: IconName;
  children: ReactNode;
}) {
  return (
    <section className={styles.sectionCard} style={hudPanel(0.35)}>
      <h2 className={styles.sectionTitle}>
        <span className={styles.sectionBar} style={{ boxShadow: neonGlow(ACCENT, 0.5) }} aria-hidden="true" />
        <Icon name={icon} size={18} color="var(--accent)" />
        <span>{title}</span>
      </h2>
      {children}
    </section>
  );
}

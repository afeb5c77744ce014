import { useEffect, useRef, type ReactNode } from "react";
import { afterNextFrame } from "../utils/frames";
import { HudSurface, themePainter } from "./hudPainter";
import styles from "./HudBackground.module.css";

/**
 * The page background under `children`, which are the page's content (its main landmark). Give it
 * the page's size (a class); put any scrolling inside it, so the painting stays put while the
 * content moves.
 */
export function HudBackground({ children, className }: { children?: ReactNode; className?: string }) {
  const host = useRef<HTMLElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const surface = useRef<HudSurface | null>(null);

  const paint = () => {
    if (!host.current || !canvas.current) return;
    surface.current ??= new HudSurface(canvas.current);
    const { width, height } = host.current.getBoundingClientRect();
    surface.current.update(width, height, themePainter(host.current));
  };

  // After every drawing, once the frame is out: the theme's colours may have changed (the surface
  // ignores equal ones), and the glow can wait while the content is shown first.
  useEffect(() => afterNextFrame(paint));

  useEffect(() => {
    if (!host.current || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(paint);
    observer.observe(host.current);
    return () => observer.disconnect();
  }, []);

  return (
    <main ref={host} className={`${styles.background} ${className ?? ""}`}>
      <canvas ref={canvas} className={styles.canvas} aria-hidden="true" />
      {children}
    </main>
  );
}

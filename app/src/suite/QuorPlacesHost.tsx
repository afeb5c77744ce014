import type { ReactNode } from "react";

/** Hosts the server's promotional placements around a page; for now it shows the page alone. */
export function QuorPlacesHost({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

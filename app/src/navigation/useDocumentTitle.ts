import { useEffect } from "react";
import { t } from "../i18n/i18n";
import { useOnTop } from "./NavigatorView";

/**
 * Names the browser's tab, and what assistive technology announces, after the page on top:
 * "Settings · TULVEN Mail". `name` comes translated; a page uncovered again names it again.
 */
export function useDocumentTitle(name: string): void {
  const onTop = useOnTop();
  useEffect(() => {
    if (onTop) document.title = name ? t("{page} · TULVEN Mail", { page: name }) : "TULVEN Mail";
  }, [onTop, name]);
}

import type { Api } from "../api/api";
import { loadThreadScreen } from "../screens/openThread";
import { whenIdle } from "../utils/frames";

/**
 * Code the first list does without, fetched once the page is idle after it: a tap then need not
 * wait for its screen, and everything is on hand without a connection later.
 */
const later = [
  loadThreadScreen,
  () => import("../screens/compose/ComposeScreen"),
  () => import("../screens/SettingsScreen"),
  () => import("../screens/TermsScreen"),
  () => import("../controls/confirmDialog"),
  () => import("sonner"),
  () => import("./FolderDrawer"),
  () => import("./LanguageMenu"),
  () => import("../suite/QuorZoomViewer"),
];

/**
 * Fetches that code one file at a time, each once the page is idle and no request of the user's
 * (a thread, a search, a send) is on its way, so none of it competes with a tap. Gives the stop.
 */
export function fetchLater(api: Pick<Api, "quiet">): () => void {
  let stopped = false;
  let cancelIdle = () => {};
  void (async () => {
    for (const load of later) {
      await new Promise<void>((resolve) => (cancelIdle = whenIdle(resolve)));
      await api.quiet();
      if (stopped) return;
      await load().catch(() => undefined);
    }
  })();
  return () => {
    stopped = true;
    cancelIdle();
  };
}

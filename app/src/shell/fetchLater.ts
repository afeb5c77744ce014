import { loadThreadScreen } from "../screens/openThread";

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

export function fetchLater(): void {
  for (const load of later) void load().catch(() => undefined);
}

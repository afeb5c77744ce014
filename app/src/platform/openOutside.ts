import { Browser } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";

/** Opens a web address outside the app (a new browser tab on the web); false when it could not. */
export async function openQuorWeb(url: string): Promise<boolean> {
  if (Capacitor.isNativePlatform())
    return Browser.open({ url }).then(
      () => true,
      () => false,
    );
  const opened = window.open(url, "_blank");
  if (!opened) return false;
  opened.opener = null;
  return true;
}

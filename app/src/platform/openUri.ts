import { Capacitor } from "@capacitor/core";

/**
 * Hands a link to the device: web pages to the browser (outside the app), tel: and mailto: to
 * the dialler or the mail app. Callers check the scheme; this only opens.
 */
export async function openUri(uri: string): Promise<void> {
  const web = /^https?:/i.test(uri);
  if (web && Capacitor.isNativePlatform()) {
    const { Browser } = await import("@capacitor/browser");
    await Browser.open({ url: uri });
    return;
  }
  const link = document.createElement("a");
  link.href = uri;
  if (web) {
    link.target = "_blank";
    link.rel = "noopener noreferrer";
  }
  link.click();
}

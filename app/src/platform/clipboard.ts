import { Clipboard } from "@capacitor/clipboard";

/** Puts plain text on the clipboard; false when the device refused. */
export async function copyText(value: string): Promise<boolean> {
  try {
    await Clipboard.write({ string: value });
    return true;
  } catch {
    return false;
  }
}

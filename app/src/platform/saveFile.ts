/** The save picker of the File System Access API, where the browser has it. */
interface SavePickerWindow {
  showSaveFilePicker?: (options: { suggestedName?: string }) => Promise<{
    name: string;
    createWritable(): Promise<{ write(data: BlobPart): Promise<void>; close(): Promise<void> }>;
  }>;
}

/**
 * Offers `bytes` to the user under the suggested `name`. Resolves with the chosen file's name,
 * or null when the user cancelled; any other failure rejects. Without a save picker the browser
 * downloads the file (its download settings decide where it goes).
 */
export async function saveFile(name: string, bytes: Uint8Array): Promise<string | null> {
  const picker = (window as SavePickerWindow).showSaveFilePicker;
  if (picker) {
    let handle;
    try {
      handle = await picker.call(window, { suggestedName: name });
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return null;
      // The picker needs a fresh tap; after a slow download the tap has expired, so download.
      if (
        error instanceof DOMException &&
        (error.name === "SecurityError" || error.name === "NotAllowedError")
      )
        return download(name, bytes);
      throw error;
    }
    const writable = await handle.createWritable();
    await writable.write(bytes as BlobPart);
    await writable.close();
    return handle.name;
  }
  return download(name, bytes);
}

function download(name: string, bytes: Uint8Array): string {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "application/octet-stream" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  // Some browsers read the object URL after click() returns; give them time before freeing it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return name;
}

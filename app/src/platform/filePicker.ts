import type { UploadFile } from "../api/api";

/**
 * Lets the user pick any number of files of any kind and reads them into memory. Resolves with
 * null when nothing was picked; rejects when a picked file cannot be read, so that nothing of a
 * half-read pick is uploaded. In the Android shell the same file input opens the system's
 * document picker (the WebView hands it over), whose picks are content URIs, read the same way.
 */
export function pickFiles(): Promise<UploadFile[] | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = true;
    input.hidden = true;
    document.body.append(input);
    input.addEventListener(
      "change",
      () => {
        const files = [...(input.files ?? [])];
        input.remove();
        if (!files.length) {
          resolve(null);
          return;
        }
        Promise.all(
          files.map(async (file) => ({ name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) })),
        ).then(resolve, reject);
      },
      { once: true },
    );
    input.addEventListener(
      "cancel",
      () => {
        input.remove();
        resolve(null);
      },
      { once: true },
    );
    input.click();
  });
}

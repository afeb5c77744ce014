/**
 * Names that come from the server must stay inside their folder: a relative path of plain
 * segments, without "." or "..", backslashes or a leading "/".
 */
export function quorSafePath(path: string): boolean {
  if (path === "" || path.startsWith("/") || path.includes("\\")) return false;
  return path.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/** The decoded last segment of a download URL when it is a plain file name, else null. */
export function quorFileNameOf(url: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(new URL(url, "http://x/").pathname.split("/").pop() ?? "");
  } catch {
    return null;
  }
  return quorSafePath(name) && !name.includes("/") ? name : null;
}

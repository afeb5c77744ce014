/**
 * Shares that reached the installed app through the browser's share sheet, kept in IndexedDB by
 * the service worker until the app takes them. Each file is an entry of its own, named by the
 * `path` the share hands over, so compose reads it only when it uploads it.
 */
import { SHARED_FILE_PREFIX } from "./sharedFilePath";

const DB_NAME = "tulven-shares";
const SHARES = "shares";
const FILES = "files";
/** Shares and files older than this are dropped when the next share is kept. */
const KEEP_MS = 24 * 60 * 60 * 1000;

/** What the share target posts: title, text and url fields and the files. */
export interface SharePost {
  title: string;
  text: string;
  url: string;
  files: File[];
}

interface KeptFile {
  path: string;
  name: string;
  mime: string;
  size: number;
}

interface KeptShare {
  subject: string;
  text: string;
  files: KeptFile[];
  at: number;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("The share store was not written."));
  });
}

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(SHARES, { autoIncrement: true });
      req.result.createObjectStore(FILES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Keeps a posted share (title as the subject, text and url as the text); drops shares left a day. */
export async function keepShare(post: SharePost, now = Date.now()): Promise<void> {
  const files: [KeptFile, Blob][] = post.files.map((file) => [
    { path: SHARED_FILE_PREFIX + crypto.randomUUID(), name: file.name, mime: file.type, size: file.size },
    file,
  ]);
  const share: KeptShare = {
    subject: post.title,
    text: [post.text, post.url].filter((part) => part.trim() !== "").join("\n"),
    files: files.map(([kept]) => kept),
    at: now,
  };
  const db = await open();
  try {
    const tx = db.transaction([SHARES, FILES], "readwrite");
    dropOld(tx.objectStore(SHARES), now);
    dropOld(tx.objectStore(FILES), now);
    for (const [kept, blob] of files) tx.objectStore(FILES).put({ blob, at: now }, kept.path);
    tx.objectStore(SHARES).add(share);
    await done(tx);
  } finally {
    db.close();
  }
}

function dropOld(store: IDBObjectStore, now: number): void {
  const cursor = store.openCursor();
  cursor.onsuccess = () => {
    const entry = cursor.result;
    if (!entry) return;
    const at = (entry.value as { at?: unknown }).at;
    if (typeof at !== "number" || now - at > KEEP_MS) entry.delete();
    entry.continue();
  };
}

/**
 * The oldest kept share as the host hands it over ("text", "subject" and "files" with "path",
 * "name", "mime" and "size"), removed in the same step so it is handed over once; null when none.
 * Its files stay until compose has read them.
 */
export async function takeKeptShare(): Promise<Record<string, unknown> | null> {
  const db = await open();
  try {
    const tx = db.transaction(SHARES, "readwrite");
    const store = tx.objectStore(SHARES);
    const entry = await request(store.openCursor());
    const share = entry ? (entry.value as KeptShare) : null;
    entry?.delete();
    await done(tx);
    return share && { text: share.text, subject: share.subject, files: share.files };
  } finally {
    db.close();
  }
}

/** The bytes of a kept file. */
export async function readSharedFile(path: string): Promise<Uint8Array> {
  const db = await open();
  try {
    const kept = (await request(db.transaction(FILES).objectStore(FILES).get(path))) as
      { blob?: unknown } | undefined;
    if (!(kept?.blob instanceof Blob)) throw new Error("The shared file is gone.");
    return new Uint8Array(await kept.blob.arrayBuffer());
  } finally {
    db.close();
  }
}

/**
 * Shares that reached the installed app through the browser's share sheet, kept in IndexedDB by
 * the service worker until the app takes them. Each file is an entry of its own, named by the
 * `path` the share hands over, so compose reads it only when it uploads it.
 */
import { storedSessionToken } from "./sessionToken";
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
  /** Whose share it is: a digest of the session signed in when it came; null for nobody. */
  owner?: string | null;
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

/**
 * Who is signed in, as a share records it: a digest of the session's token (the token itself
 * never goes into plain storage), or null when nobody is.
 */
export async function shareOwner(): Promise<string | null> {
  const token = await storedSessionToken();
  if (token === null) return null;
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(token));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * Keeps a posted share (title as the subject, text and url as the text) for `owner`, who was
 * signed in as it came; drops shares left a day.
 */
export async function keepShare(post: SharePost, owner: string | null, now = Date.now()): Promise<void> {
  const files: [KeptFile, Blob][] = post.files.map((file) => [
    { path: SHARED_FILE_PREFIX + crypto.randomUUID(), name: file.name, mime: file.type, size: file.size },
    file,
  ]);
  const share: KeptShare = {
    subject: post.title,
    text: [post.text, post.url].filter((part) => part.trim() !== "").join("\n"),
    files: files.map(([kept]) => kept),
    at: now,
    owner,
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
 * The oldest kept share of whoever is signed in now as the host hands it over ("text",
 * "subject" and "files" with "path", "name", "mime" and "size"), removed in the same step so it
 * is handed over once; null when none. A share that came while someone else was signed in is
 * never offered: it goes, with its files. Its files stay until the mail made of it is done with.
 */
export async function takeKeptShare(): Promise<Record<string, unknown> | null> {
  const owner = await shareOwner();
  const db = await open();
  try {
    const tx = db.transaction([SHARES, FILES], "readwrite");
    const cursor = tx.objectStore(SHARES).openCursor();
    let taken: KeptShare | null = null;
    for (let entry = await request(cursor); entry; entry = await request(cursor)) {
      const share = entry.value as KeptShare;
      entry.delete();
      // Kept with nobody signed in (or by a version that did not say): the user at the device now.
      if (!share.owner || share.owner === owner) {
        taken = share;
        break;
      }
      for (const file of share.files) tx.objectStore(FILES).delete(file.path);
      entry.continue();
    }
    await done(tx);
    return taken && { text: taken.text, subject: taken.subject, files: taken.files };
  } finally {
    db.close();
  }
}

/** Removes the kept files at `paths`: the mail made of their share was sent or thrown away. */
export async function dropSharedFiles(paths: readonly string[]): Promise<void> {
  const db = await open();
  try {
    const tx = db.transaction(FILES, "readwrite");
    for (const path of paths) tx.objectStore(FILES).delete(path);
    await done(tx);
  } finally {
    db.close();
  }
}

/** Removes every kept share and file: the user signed out, and nothing of theirs may stay. */
export async function forgetShares(): Promise<void> {
  const db = await open();
  try {
    const tx = db.transaction([SHARES, FILES], "readwrite");
    tx.objectStore(SHARES).clear();
    tx.objectStore(FILES).clear();
    await done(tx);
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

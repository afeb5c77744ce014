/*
 * Exercises a store that encrypts values before a backend keeps them, using real WebCrypto over an
 * in-memory map. The tests reach into that map to alter, copy or move sealed entries, then check
 * that the store reports whatever it cannot open as null instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { newSealingKey, SealedStore } from "../src/platform/secureStorage";
import type { SealedBackend, SealedValue } from "../src/platform/secureStorage";

/** The backend's storage in memory; WebCrypto is the real one. */
function memoryBackend(key: Promise<CryptoKey> = newSealingKey()) {
  const entries = new Map<string, SealedValue>();
  const backend: SealedBackend = {
    key: () => key,
    read: async (name) => entries.get(name),
    write: async (name, value) => void entries.set(name, value),
    delete: async (name) => void entries.delete(name),
  };
  // The map is handed out beside the backend so that tests can change entries behind the store's
  // back.
  return { backend, entries };
}

describe("SealedStore", () => {
  it("gives back what it sealed, and keeps no plain copy", async () => {
    const { backend, entries } = memoryBackend();
    const store = new SealedStore(backend);
    // The Hindi letters check that text outside ASCII survives the round trip; the ASCII tail is
    // what the sealed bytes are searched for.
    const token = "tok-ठीक-0123456789abcdef";
    await store.set("mail_session_token", token);
    expect(await store.get("mail_session_token")).toBe(token);
    const sealed = entries.get("mail_session_token")!;
    expect(new TextDecoder().decode(sealed.data)).not.toContain("0123456789abcdef");
    await store.remove("mail_session_token");
    expect(await store.get("mail_session_token")).toBeNull();
  });

  it("uses a key that script cannot read out", async () => {
    const key = await newSealingKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("seals the same value differently each time", async () => {
    const { backend, entries } = memoryBackend();
    const store = new SealedStore(backend);
    await store.set("a", "same");
    const first = new Uint8Array(entries.get("a")!.data);
    await store.set("a", "same");
    expect(new Uint8Array(entries.get("a")!.data)).not.toEqual(first);
  });

  it("reads a damaged value as absent", async () => {
    const { backend, entries } = memoryBackend();
    const store = new SealedStore(backend);
    await store.set("a", "secret");
    const data = new Uint8Array(entries.get("a")!.data);
    // A Uint8Array over an ArrayBuffer is a view, so this flip reaches the stored entry itself.
    data[0] = data[0]! ^ 0xff;
    expect(await store.get("a")).toBeNull();
  });

  it("will not open a value copied under another name", async () => {
    const { backend, entries } = memoryBackend();
    const store = new SealedStore(backend);
    await store.set("a", "secret");
    // Key and bytes are unchanged, so the name must take part in the check.
    entries.set("b", entries.get("a")!);
    expect(await store.get("b")).toBeNull();
  });

  it("reads values sealed under a key that is gone as absent", async () => {
    const { backend, entries } = memoryBackend();
    await new SealedStore(backend).set("a", "secret");
    // A second backend creates its own key, so the moved entry meets the wrong one.
    const later = memoryBackend();
    later.entries.set("a", entries.get("a")!);
    expect(await new SealedStore(later.backend).get("a")).toBeNull();
  });
});

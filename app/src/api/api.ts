import { platformBaseUrl } from "../config";
import { t } from "../i18n/i18n";
import { readDeviceFile } from "../platform/files";
import { isNativeShell } from "../platform/native";
import type { Json } from "./json";

/** A refusal by the server: its status, a sentence for the user and an optional machine code. */
export class ApiException extends Error {
  /**
   * The token the refused request was sent with (null: none); undefined when it is not known.
   * A 401 ends only that sign-in, not one that has taken its place since.
   */
  sentWith: string | null | undefined = undefined;

  constructor(
    readonly status: number,
    message: string,
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = "ApiException";
  }
}

/** A file to upload: its name and either a path on the device or the bytes in memory. */
export interface UploadFile {
  name: string;
  path?: string | null;
  bytes?: Uint8Array | null;
}

/**
 * How the token travels. A page script cannot set the Cookie header, and a cookie in the
 * browser's jar is shared by every tab, so on the web each tab sends its own token as a bearer
 * header; the Android shell's native HTTP sends the session cookie.
 */
export type Credentials = "bearer" | "cookie";

/** The one door to the platform server. */
export class Api {
  cookieName = "quor_session";
  private _token: string | null = null;
  /** The token on its way from protected storage at start; see `tokenFrom`. */
  private _reading: Promise<void> | null = null;
  /** Requests on their way, and who waits for there to be none; see `quiet`. */
  private _inFlight = 0;
  private _quiet: (() => void)[] = [];

  constructor(
    readonly baseUrl: string = platformBaseUrl,
    readonly credentials: Credentials = isNativeShell ? "cookie" : "bearer",
  ) {}

  get token(): string | null {
    return this._token;
  }

  set token(token: string | null) {
    this._token = token;
    this._reading = null;
  }

  /**
   * Takes the token `read` brings (the one kept on the device, which can take a while to
   * unseal), while requests made meanwhile wait for it. A token set before it comes (a sign-in,
   * a sign-out) has the last word; a failed read leaves no token.
   */
  tokenFrom(read: Promise<string | null>): void {
    const reading: Promise<void> = read.then(
      (token) => {
        if (this._reading === reading) this.token = token;
      },
      () => {
        if (this._reading === reading) this.token = null;
      },
    );
    this._reading = reading;
  }

  abs(path: string): string {
    if (path === "" || path.startsWith("https://") || path.startsWith("http://")) return path;
    return this.baseUrl + (path.startsWith("/") ? "" : "/") + path;
  }

  _uri(path: string, query: Record<string, string> = {}): URL {
    const url = new URL(this.abs(path));
    const params = new Map<string, string>(url.searchParams);
    for (const [key, value] of Object.entries(query)) params.set(key, value);
    for (const [key, value] of params) if (value === "") params.delete(key);
    if (params.size > 0) url.search = new URLSearchParams([...params]).toString();
    return url;
  }

  get _headers(): Record<string, string> {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (this.token == null) return headers;
    if (this.credentials === "bearer") headers.Authorization = `Bearer ${this.token}`;
    else headers.Cookie = `${this.cookieName}=${this.token}`;
    return headers;
  }

  get(path: string, query?: Record<string, string>): Promise<Json> {
    return this._counted(async () =>
      this._decode(await this._send(this._uri(path, query), { method: "GET" })),
    );
  }

  /**
   * `startCookie`: a sign-in or sign-out, whose answer sets or clears the start page's cookie; the
   * browser keeps that only from a request that lets cookies through (the cookie's path keeps it
   * out of every API request).
   */
  postJson(path: string, body: object, { startCookie = false } = {}): Promise<Json> {
    return this._counted(async () =>
      this._decode(
        await this._send(
          this._uri(path),
          {
            method: "POST",
            headers: { "Content-Type": "application/json; charset=utf-8" },
            body: JSON.stringify(body),
          },
          startCookie,
        ),
      ),
    );
  }

  upload(parts: [field: string, file: UploadFile][]): Promise<Json> {
    return this._counted(() => this._upload(parts));
  }

  private async _upload(parts: [field: string, file: UploadFile][]): Promise<Json> {
    const form = new FormData();
    for (const [field, file] of parts) {
      const bytes = file.bytes ?? (file.path ? await readDeviceFile(file.path) : null);
      if (!bytes) continue;
      form.append(field, new Blob([bytes as BlobPart], { type: "application/octet-stream" }), file.name);
    }
    return this._decode(
      await this._send(this._uri("/api/v1/mail/attachments"), { method: "POST", body: form }),
    );
  }

  bytes(path: string): Promise<Uint8Array> {
    return this._counted(() => this._bytes(path));
  }

  private async _bytes(path: string): Promise<Uint8Array> {
    const response = await this._send(this._uri(path), { method: "GET" });
    if (response.status >= 400) {
      // The error body is never read; release it so the connection goes back to the pool.
      await response.body?.cancel().catch(() => undefined);
      throw new ApiException(response.status, "Could not download the file.");
    }
    return new Uint8Array(await response.arrayBuffer());
  }

  async _decode(response: Response): Promise<Json> {
    const raw = new Uint8Array(await response.arrayBuffer());
    let value: unknown = {};
    try {
      value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(raw));
    } catch {
      value = {};
    }
    const json: Json = value && typeof value === "object" && !Array.isArray(value) ? (value as Json) : {};
    if (response.status < 400) return json;
    const found = json.error ?? json.detail;
    // A sentence of the client's own carries the status, so it is put in the user's language
    // here; the screens' t() finds no entry for it and shows it as it is.
    const message =
      found != null ? textOf(found) : t("Something went wrong ({status}).", { status: response.status });
    const code = json.code != null ? textOf(json.code) : null;
    const refusal = new ApiException(response.status, message, code);
    refusal.sentWith = sentWith.get(response);
    throw refusal;
  }

  private async _send(url: URL, init: RequestInit, startCookie = false): Promise<Response> {
    await this._reading;
    const token = this.token;
    const response = await fetch(url, {
      ...init,
      // Whatever the jar holds stays out: the token this tab holds is the only credential.
      credentials: this.credentials === "bearer" && !startCookie ? "omit" : "same-origin",
      headers: { ...this._headers, ...(init.headers as Record<string, string>) },
    });
    sentWith.set(response, token);
    return response;
  }

  /** Counts `work` (a request and the reading of its answer) as on its way until it settles. */
  private async _counted<T>(work: () => Promise<T>): Promise<T> {
    this._inFlight++;
    try {
      return await work();
    } finally {
      if (--this._inFlight === 0) for (const wake of this._quiet.splice(0)) wake();
    }
  }

  /** Resolves once no request of this client is on its way (at once when none is). */
  quiet(): Promise<void> {
    return this._inFlight === 0 ? Promise.resolve() : new Promise((resolve) => this._quiet.push(resolve));
  }
}

/** The token each answer's request carried, for the refusal made of it. */
const sentWith = new WeakMap<Response, string | null>();

/** The printed form of a JSON value: text as it is, anything else as JSON. */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

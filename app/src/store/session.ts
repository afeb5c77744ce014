import { ApiException } from "../api/api";
import type { Api } from "../api/api";
import { mailboxUser, readSignIn } from "../api/decode";
import type { SignIn } from "../api/types";
import { Observable } from "./observable";
import { mark } from "../i18n/i18n";
import { preferences } from "../platform/preferences";
import { secureStorage } from "../platform/secureStorage";
import { TOKEN_KEY } from "../platform/sessionToken";
import type { KeyValueStore } from "../platform/secureStorage";
import { markSignedIn, removeLegacySessionCookies } from "../platform/cookies";
import { tabsChannel } from "../platform/sessionChannel";
import type { SessionChange, SessionChannel } from "../platform/sessionChannel";

export { TOKEN_KEY };
export const USER_KEY = "mail_session_user";
export const COOKIE_KEY = "mail_session_cookie";

/** The platform account's cookie; a customer session is handed another name at sign-in. */
export const PLATFORM_COOKIE = "quor_session";

export const CONNECTION_MESSAGE = mark("Could not reach the server. Check your internet connection.");

/** Sign-ins and the sign-out set and clear the start page's cookie. */
const START_COOKIE = { startCookie: true };

/** How long the mailbox answer that confirmed a restored sign-in may stand in for the store's own request. */
export const RESTORED_FRESH_MS = 10_000;

/**
 * Where the sign-in is kept between runs: names in the preference store, the token in protected
 * storage; and the word between tabs that share them, when there is one.
 */
export interface SessionStorage {
  prefs: KeyValueStore;
  secrets: KeyValueStore;
  tabs?: SessionChannel | null;
}

const deviceStorage = (): SessionStorage => ({
  prefs: preferences,
  secrets: secureStorage,
  tabs: tabsChannel(),
});

/** A start page the server drew for a signed-in user: whose it is, and its mailbox answer. */
export interface DrawnStart {
  user: string;
  mailbox: object;
}

/** The answer of every sign-in operation. */
export interface LoginResult {
  ok: boolean;
  /** A sentence for the user when `ok` is false and no second step is asked for. */
  message: string | null;
  /** Set when the server asks for the two-step code. */
  mfaToken: string | null;
}

const SIGNED_IN: LoginResult = { ok: true, message: null, mfaToken: null };

/** A sign-in answer that lacks what it must carry: reported like an unreachable server. */
class MalformedAnswer extends Error {}

/**
 * Whether somebody is signed in and as whom. Restores the last sign-in at start and checks it once
 * against the server, signs in by one of four routes, and forgets everything at sign-out or when
 * the server no longer accepts the session. Owns the credential fields of the app's one `Api`.
 */
export class Session extends Observable {
  ready = false;
  username: string | null = null;
  /** The mailbox answer that confirmed the restored sign-in, and when it came. */
  private _restored: { answer: object; at: number } | null = null;
  /**
   * The server's check of the sign-in restored at start, while it is the one in force: the app
   * is drawn signed in from the device copies meanwhile. None after a sign-in or sign-out.
   */
  check: Promise<void> | null = null;

  /** Follows of another tab's change run one after another, each on what is stored by then. */
  private _following: Promise<void> = Promise.resolve();

  constructor(
    readonly api: Api,
    private readonly storage: SessionStorage = deviceStorage(),
  ) {
    super();
    storage.tabs?.listen((change) => {
      this._following = this._following.then(() => this._follow(change));
    });
  }

  /** Whether the server has confirmed the sign-in restored at start (online, the session still live). */
  get confirmed(): boolean {
    return this._restored !== null;
  }

  /**
   * Restores the stored sign-in and becomes ready at once, then checks it with the server (`check`):
   * a refusal signs out, anything else (offline, a server error) stays signed in on the cached
   * copies. A start page the server drew for the stored user (`drawn`) has checked it already.
   * Never fails; resolves after the check.
   */
  async init(drawn: DrawnStart | null = null): Promise<void> {
    const { prefs } = this.storage;
    removeLegacySessionCookies();
    // The screens can start on the user's name while the token is unsealed: requests wait for it.
    this.api.tokenFrom(this._readToken());
    try {
      // The reads go out together but are taken in order, so a failing one still stops the rest.
      const reads = [prefs.get(COOKIE_KEY), prefs.get(USER_KEY)] as const;
      for (const read of reads) read.catch(() => undefined);
      const [cookie, user] = reads;
      const cookieName = await cookie;
      if (cookieName != null) this.api.cookieName = cookieName;
      this.username = await user;
      markSignedIn(this.username);
      // The server drew this start for the stored user: that is its check, and its answer.
      if (drawn !== null && drawn.user === this.username)
        this._restored = { answer: drawn.mailbox, at: Date.now() };
      else if (this.username != null) this.check = this._check(this.username);
    } catch {
      // Storage unavailable: go on with whatever was read.
    }
    this.ready = true;
    this.notify();
    await this.check;
  }

  private async _check(stored: string): Promise<void> {
    try {
      const answer = await this.api.get("/api/v1/mail/me");
      const name = mailboxUser(answer);
      // A sign-out or another sign-in meanwhile has the last word.
      if (name == null || this.username !== stored) return;
      this._restored = { answer, at: Date.now() };
      if (name !== stored) {
        this.username = name;
        this.notify();
      }
    } catch (error) {
      if (error instanceof ApiException && error.status === 401 && this.username === stored)
        await this.expired(error.sentWith);
    }
  }

  /**
   * The mailbox answer with which `init` confirmed the restored sign-in, given once and only while
   * fresh and as it came, so the first load of the mail store after a restore need not ask the
   * same again.
   */
  takeRestoredMailbox(): object | null {
    const restored = this._restored;
    this._restored = null;
    if (!restored) return null;
    const age = Date.now() - restored.at;
    return age >= 0 && age <= RESTORED_FRESH_MS ? restored.answer : null;
  }

  /**
   * The stored token. One left in the plain preference store by an earlier installation moves to
   * protected storage; if the move fails it stays where it is, for this run and a later attempt.
   */
  private async _readToken(): Promise<string | null> {
    const { prefs, secrets } = this.storage;
    // Both stores are asked at once; the protected one's answer counts only without a legacy token.
    const sealed = secrets.get(TOKEN_KEY);
    sealed.catch(() => undefined);
    const legacy = await prefs.get(TOKEN_KEY);
    if (legacy == null) return sealed;
    try {
      await secrets.set(TOKEN_KEY, legacy);
      await prefs.remove(TOKEN_KEY);
    } catch {
      // keep it in the plain store until the move succeeds
    }
    return legacy;
  }

  /** Platform account; the second step is asked for through `mfaToken`. */
  login(username: string, password: string): Promise<LoginResult> {
    return this._signIn(async () => {
      const answer = readSignIn(
        await this.api.postJson("/api/v1/auth/login", { username: username.trim(), password }, START_COOKIE),
      );
      if (answer.mfaRequired) {
        const { mfaToken } = answer;
        if (mfaToken == null) throw new MalformedAnswer();
        return { ok: false, message: null, mfaToken };
      }
      await this._accept(answer);
      return SIGNED_IN;
    });
  }

  /** The second step of a platform sign-in. */
  verifyMfa(mfaToken: string, code: string): Promise<LoginResult> {
    return this._signIn(async () => {
      await this._accept(
        readSignIn(
          await this.api.postJson(
            "/api/v1/auth/mfa",
            { mfa_token: mfaToken, code: code.trim() },
            START_COOKIE,
          ),
        ),
      );
      return SIGNED_IN;
    });
  }

  /** Shop customer account, by e-mail address or mobile number. */
  loginCustomer(emailOrPhone: string, password: string): Promise<LoginResult> {
    return this._signIn(async () => {
      await this._accept(
        readSignIn(
          await this.api.postJson(
            "/api/v1/mail/customer/login",
            { email_or_phone: emailOrPhone.trim(), password },
            START_COOKIE,
          ),
        ),
      );
      return SIGNED_IN;
    });
  }

  /** Creates a customer account and signs it in; `fields` go to the server unchanged. */
  registerCustomer(fields: Record<string, string>): Promise<LoginResult> {
    return this._signIn(async () => {
      await this._accept(
        readSignIn(await this.api.postJson("/api/v1/mail/customer/register", fields, START_COOKIE)),
      );
      return SIGNED_IN;
    });
  }

  private async _signIn(run: () => Promise<LoginResult>): Promise<LoginResult> {
    try {
      return await run();
    } catch (error) {
      if (error instanceof ApiException) return { ok: false, message: error.message, mfaToken: null };
      return { ok: false, message: CONNECTION_MESSAGE, mfaToken: null };
    }
  }

  /**
   * Takes the credentials out of a successful sign-in answer. The answer is checked before anything
   * changes, so a malformed one leaves the previous state (and the `Api`) untouched.
   */
  async _accept(answer: SignIn): Promise<void> {
    const { username, token } = answer;
    if (username == null) throw new MalformedAnswer();
    this._restored = null;
    this.check = null;
    this.api.token = token;
    if (answer.cookie != null) this.api.cookieName = answer.cookie;
    this.username = username;
    const { prefs, secrets } = this.storage;
    try {
      if (token != null) await secrets.set(TOKEN_KEY, token);
      await prefs.set(USER_KEY, username);
      await prefs.set(COOKIE_KEY, this.api.cookieName);
      markSignedIn(username);
      this.storage.tabs?.announce({ user: username, cookie: this.api.cookieName });
    } catch {
      // signed in for this run only
    }
    this.notify();
  }

  /**
   * Another tab signed in or out: this one follows. A sign-out elsewhere signs this tab out;
   * another user's sign-in makes this tab theirs (the gate starts it afresh).
   */
  private async _follow(change: SessionChange): Promise<void> {
    if (!this.ready) return; // `init` is still to read what is stored
    let token: string | null = null;
    if (change.user !== null) {
      try {
        token = await this.storage.secrets.get(TOKEN_KEY);
      } catch {
        return;
      }
    }
    if (change.user === this.username && token === this.api.token) return;
    this._restored = null;
    this.api.token = token;
    this.api.cookieName = change.user === null ? PLATFORM_COOKIE : change.cookie;
    this.username = change.user;
    this.notify();
  }

  /** Signs out; only a platform session is announced to the server. */
  async logout(): Promise<void> {
    if (this.api.cookieName === PLATFORM_COOKIE) {
      try {
        await this.api.postJson("/api/v1/auth/logout", {}, START_COOKIE);
      } catch {
        // the device signs out anyway
      }
    }
    await this._clear();
  }

  /**
   * The server answered 401: sign out, once, however many screens report it. Given the token the
   * refused request carried, only when it is still this tab's: an answer to a request of the user
   * before (a sign-out and a new sign-in since) must not end the new sign-in.
   */
  async expired(sentWith?: string | null): Promise<void> {
    if (sentWith !== undefined && sentWith !== this.api.token) return;
    if (this.username != null) await this._clear();
  }

  /** Forgets the sign-in on this device and tells listeners (and the other tabs). */
  async _clear(): Promise<void> {
    if (await this._forget()) this.storage.tabs?.announce({ user: null, cookie: PLATFORM_COOKIE });
    this.notify();
  }

  /**
   * Forgets the sign-in in memory, and on the device unless another tab has stored a sign-in of
   * its own since this one's (a late 401 here must not sign that tab out). Says whether the
   * stored values were removed.
   */
  private async _forget(): Promise<boolean> {
    const mine = this.api.token;
    this.api.token = null;
    this.api.cookieName = PLATFORM_COOKIE;
    this.username = null;
    this._restored = null;
    this.check = null;
    const { prefs, secrets } = this.storage;
    const stored = await secrets.get(TOKEN_KEY).catch(() => null);
    if (stored !== null && stored !== mine) return false;
    markSignedIn(null);
    // Each removal on its own, so one failing store does not keep the others' values.
    const removals: [KeyValueStore, string][] = [
      [secrets, TOKEN_KEY],
      [prefs, TOKEN_KEY],
      [prefs, USER_KEY],
      [prefs, COOKIE_KEY],
    ];
    await Promise.all(removals.map(([store, key]) => store.remove(key).catch(() => undefined)));
    return true;
  }
}

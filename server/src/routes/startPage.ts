import fs from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import zlib from "node:zlib";
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  clearStartCookie,
  cookieOf,
  LANGUAGE_MARK,
  markedUser,
  START_COOKIE,
  startSession,
} from "../auth/startCookie.js";
import { accountForSession } from "../db/sessions.js";
import type { Account } from "../db/accounts.js";
import { mailboxAnswer } from "../mail/mailboxAnswer.js";
import { listAnswer } from "../mail/reads.js";
import { CSP } from "./static.js";

/** What the start page is drawn from, and what the app takes over with it. */
export interface StartPage {
  user: string;
  /** The answers of the mailbox and of the inbox's first page, as their requests would give them. */
  mailbox: object;
  list: object;
}

/** The build's renderer of the signed-in first screen: the app's markup inside its root. */
type Render = (page: StartPage) => Promise<string>;

/** Where the build puts the renderer; a dot folder, which the static files never serve. */
export const RENDERER_FILE = ".render/start-page.js";

/** Past this the start page is sent as it is built: the app then draws the screen itself. */
export const RENDER_BUDGET_MS = 50;

const START_PATHS = new Set(["/static/mail/", "/static/mail/index.html"]);
const ROOT = /<div id="root">[\s\S]*?<\/div>/;
/** The element the app reads the page's data from. */
const DATA_ID = "start-page";

/** A browser's navigation (browsers that have service workers all say which kind of fetch theirs are). */
const isNavigation = (request: FastifyRequest) => {
  const mode = request.headers["sec-fetch-mode"];
  return (mode === undefined || mode === "navigate") && !request.url.includes("__WB_REVISION__");
};

/** The build's style sheets, linked from the page's head. */
const STYLE_LINK = /<link rel="stylesheet" crossorigin href="\/static\/mail\/(assets\/[\w.-]+\.css)">/g;

/** The app's entry, as the build writes it into the page. */
const ENTRY = /<script type="module" crossorigin src="(\/static\/mail\/assets\/[\w.-]+\.js)"><\/script>/;

/**
 * The entry of a drawn page: preloaded, and started once the drawn rows have had their first frame
 * (see app/public/drawn-start.js), which also keeps a tap made before the app runs.
 */
const drawnEntry = (template: string) =>
  template.replace(
    ENTRY,
    (_script, src: string) =>
      `<link rel="modulepreload" crossorigin href="${src}">` +
      `<script src="/static/mail/drawn-start.js" data-entry="${src}" async></script>`,
  );

/** JSON that cannot end the script element it sits in. */
const inlineJson = (value: unknown) =>
  JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");

/**
 * The app's start page for a request that carries the start cookie of a live session: the first
 * screen of that user's inbox drawn into the page, with the data it was drawn from, while the app
 * marks that user as signed in here. Without the cookie or the mark the static page goes out as
 * it is; with the cookie of a session that has ended, the
 * cookie is cleared and the static page (the sign-in) goes out. Rendering that fails or is slow
 * falls back to the static page too.
 */
export function registerStartPage(scope: FastifyInstance, appDir: string): void {
  const { db, config } = scope.ctx;
  let renderer: Promise<Render | null> | null = null;
  const render = () =>
    (renderer ??= import(pathToFileURL(path.join(appDir, RENDERER_FILE)).href).then(
      (module: { renderStartPage?: unknown }) =>
        typeof module.renderStartPage === "function" ? (module.renderStartPage as Render) : null,
      (error: unknown) => {
        scope.log.warn({ err: error }, "start page renderer missing: the static start page is served");
        return null;
      },
    ));

  // A sheet's name carries its content's hash: read once.
  const sheets = new Map<string, Promise<string | null>>();
  const sheet = (file: string) => {
    let read = sheets.get(file);
    if (!read) {
      read = fs.readFile(path.join(appDir, file), "utf8").then(
        (text) => (text.includes("</") ? null : text),
        () => null,
      );
      sheets.set(file, read);
    }
    return read;
  };

  /**
   * The page's style sheets written into it, so the drawn rows show as the page arrives instead of
   * after a round trip per sheet. Each link stays, disabled (never fetched), so the app's code
   * knows the sheet is in and does not ask for it again.
   */
  async function withStyles(template: string): Promise<string> {
    const files = [...template.matchAll(STYLE_LINK)].map((found) => found[1]!);
    const texts = new Map(await Promise.all(files.map(async (file) => [file, await sheet(file)] as const)));
    return template.replace(STYLE_LINK, (link, file: string) => {
      const text = texts.get(file);
      return text == null ? link : `<style>${text}</style>${link.replace(/>$/, " disabled>")}`;
    });
  }

  async function drawn(request: FastifyRequest, account: Account): Promise<string | null> {
    const draw = await render();
    if (!draw) return null;
    try {
      const mailbox = await mailboxAnswer(db, config, account);
      const list = JSON.parse(
        await listAnswer(db, { mailboxId: account.mailboxId, view: "inbox", labelId: 0, q: "", page: 0 }),
      ) as object;
      const page: StartPage = { user: account.username, mailbox, list };
      const template = drawnEntry(
        await withStyles(await fs.readFile(path.join(appDir, "index.html"), "utf8")),
      );
      const began = performance.now();
      const markup = await draw(page);
      const took = performance.now() - began;
      if (took > RENDER_BUDGET_MS) {
        request.log.warn({ ms: Math.round(took) }, "start page too slow to draw: the static page is served");
        return null;
      }
      if (!ROOT.test(template)) return null;
      const data = `<script type="application/json" id="${DATA_ID}">${inlineJson(page)}</script>`;
      return template
        .replace(ROOT, () => `<div id="root">${markup}</div>`)
        .replace("</body>", () => `${data}</body>`);
    } catch (error) {
      request.log.error({ err: error }, "start page could not be drawn: the static page is served");
      return null;
    }
  }

  // Loaded and drawn once at start (a page of one row), so the first user's page does not pay for
  // the code's first run.
  scope.addHook("onReady", async () => {
    const draw = await render();
    const user = "warm-up";
    await draw?.({ user, mailbox: { me: { username: user } }, list: { items: [{ thread_id: 1 }] } }).catch(
      () => undefined,
    );
  });

  scope.addHook("onRequest", async (request, reply) => {
    if (request.method !== "GET" || !START_PATHS.has(request.url.split("?")[0]!)) return;
    // Only a navigation gets a drawn page: the service worker's fetch of the page it keeps for
    // offline starts must get the static one, or one user's mail would be kept as every start's.
    if (!isNavigation(request)) return;
    const cookie = cookieOf(request, START_COOKIE);
    if (!cookie) return;
    const session = startSession(config, cookie);
    const account = session ? await accountForSession(db, session, config.sessionIdleSeconds) : undefined;
    if (!account) {
      clearStartCookie(request, reply);
      return;
    }
    // The app has signed this user out here (perhaps offline, where the cookie outlived it), or
    // another user has signed in since: the static page.
    if (markedUser(request) !== account.username) return;
    // Drawn in English only: a page in another language would show English until the app drew it.
    if (cookieOf(request, LANGUAGE_MARK) !== "en") return;
    const html = await drawn(request, account);
    if (html === null) return;
    const accepts = String(request.headers["accept-encoding"] ?? "");
    const [encoding, body] = /\bbr\b/.test(accepts)
      ? ["br", zlib.brotliCompressSync(html, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } })]
      : /\bgzip\b/.test(accepts)
        ? ["gzip", zlib.gzipSync(html, { level: 6 })]
        : [null, Buffer.from(html)];
    // One user's page: no shared cache may keep it, nor give it for another cookie.
    reply
      .header("Cache-Control", "private, no-store")
      .header("Vary", "Accept-Encoding, Cookie")
      .header("Content-Security-Policy", CSP)
      .header("X-Content-Type-Options", "nosniff")
      .type("text/html; charset=utf-8");
    if (encoding) reply.header("Content-Encoding", encoding);
    return reply.send(body);
  });
}

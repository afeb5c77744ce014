/*
 * Checks the start page that the server draws ahead for a signed-in browser, and the cases in
 * which it hands out the static page unchanged. A temporary app folder holds a small page, its
 * style sheet and a renderer module, and the server is built upon it. Signing in yields a start
 * cookie; the page request sends it along with the marks for user and language, and the tests read
 * the inline data and rows back out of the HTML. The tests of the first group share one server and
 * its mail, those of the second build their own.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, type TestServer } from "./helpers.js";
import { mailUser, sent, type MailUser } from "./mailHelpers.js";
import { endSession } from "../src/db/sessions.js";

// The built page, small: the root holds what the app's first drawing replaces.
const PAGE =
  '<!doctype html><html><head><title>Mail</title><link rel="stylesheet" crossorigin href="/static/mail/assets/start-AbCdEf12.css"></head>' +
  '<body><div id="root"><span>…</span></div>' +
  '<script type="module" crossorigin src="/static/mail/assets/start-AbCdEf12.js"></script></body></html>';

/**
 * Kept as a constant because the test of the drawn page looks for this exact text inside a style
 * element.
 */
const SHEET = "._row_1a2b3_1{color:#e7ecfa}";

// Renderers standing in for the build's: one draws each row's subject, the others fail.
const RENDERERS = {
  rows: `export async function renderStartPage(page) {
    return '<ul data-user="' + page.user + '">' + page.list.items.map((i) => '<li>' + i.subject.replace(/</g, "&lt;") + '</li>').join("") + '</ul>';
  }`,
  throws: `export async function renderStartPage() { throw new Error("no document here"); }`,
  slow: `export async function renderStartPage() {
    const until = Date.now() + 120;
    while (Date.now() < until);
    return "<ul><li>late</li></ul>";
  }`,
};

/**
 * The server and the folder it serves from belong together and are given up together by `close`.
 */
interface Built {
  server: TestServer;
  appDir: string;
}

async function serverWith(
  renderer: keyof typeof RENDERERS,
  env: Record<string, string> = {},
): Promise<Built> {
  // Each call gets a folder of its own, so servers with different renderers can run side by side.
  // The page, sheet and renderer are all written before the app is built on the folder. Entries in
  // `env` are spread last and win over `APP_DIR`.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), "tulven-start-"));
  fs.writeFileSync(path.join(appDir, "index.html"), PAGE);
  fs.mkdirSync(path.join(appDir, "assets"));
  fs.writeFileSync(path.join(appDir, "assets", "start-AbCdEf12.css"), SHEET);
  fs.mkdirSync(path.join(appDir, ".render"));
  fs.writeFileSync(path.join(appDir, ".render", "start-page.js"), RENDERERS[renderer]);
  return { server: await buildTestApp({ APP_DIR: appDir, ...env }), appDir };
}

async function close({ server, appDir }: Built) {
  // The server goes first, so the folder is not removed while it may still serve from it.
  await server.close();
  fs.rmSync(appDir, { recursive: true, force: true });
}

/** Signs `user` in as the app does and answers the sign-in's token and start cookie. */
async function signIn(server: TestServer, username: string) {
  const res = await server.app.inject({
    method: "POST",
    url: "/api/v1/auth/login",
    payload: { username, password: `${username}-password` },
  });
  expect(res.statusCode).toBe(200);
  // The header can be absent, one string or a list of strings; joining it to an empty list makes a
  // list of all three.
  const setCookie = ([] as string[])
    .concat(res.headers["set-cookie"] ?? [])
    .find((c) => c.startsWith("mail_start="));
  // Takes the value up to the first semicolon and leaves the attributes out. An empty value, as in
  // a cleared cookie, does not match, so the check below fails for it.
  const start = /^mail_start=([^;]+)/.exec(setCookie ?? "")?.[1];
  expect(start).toBeTruthy();
  return { token: res.json().token as string, start: start!, setCookie: setCookie! };
}

/** The start page for a browser with the start cookie `start` that the app marks as `user`'s. */
const startPage = (
  server: TestServer,
  start: string,
  user: string | null = "asha",
  fetch: { url?: string; headers?: Record<string, string>; lang?: string | null } = {},
) =>
  server.app.inject({
    method: "GET",
    url: fetch.url ?? "/static/mail/",
    headers: {
      ...fetch.headers,
      cookie: [
        `mail_start=${start}`,
        ...(user === null ? [] : [`mail_signed_in=${encodeURIComponent(user)}`]),
        ...(fetch.lang === null ? [] : [`mail_lang=${fetch.lang ?? "en"}`]),
      ].join("; "),
    },
  });

/** The data the page carries inline, or null without it. */
function inlineData(
  html: string,
): { user: string; mailbox: object; list: { items: { subject: string }[] } } | null {
  // The match ends at the first closing script tag, as a browser's parser would. A subject that
  // could end the element early would cut the JSON short and make the parse throw.
  const found = /<script type="application\/json" id="start-page">([\s\S]*?)<\/script>/.exec(html);
  return found ? JSON.parse(found[1]!) : null;
}

/**
 * The text comes back as it stands in the markup, still escaped, so a comparison has to escape its
 * expected side too.
 */
const subjects = (html: string) => [...html.matchAll(/<li>(.*?)<\/li>/g)].map((m) => m[1]);

describe("the signed-in start page", () => {
  let built: Built;
  let asha: MailUser;
  let ravi: MailUser;

  beforeAll(async () => {
    // The tests below sign in anew but send no mail, so these three messages stay the whole
    // content: two for Asha and one for Ravi. The subjects name their reader, which lets a test
    // see at once when a row has reached the wrong user.
    built = await serverWith("rows");
    const { server } = built;
    asha = await mailUser(server, "asha");
    ravi = await mailUser(server, "ravi");
    await sent(ravi, { to: [asha.address], subject: "For Asha only" });
    await sent(asha, { to: [ravi.address], subject: "For Ravi only" });
    await sent(ravi, { to: [asha.address], subject: "Closing </script><script>alert(1)</script>" });
  });
  afterAll(() => close(built));

  it("sets the start cookie at sign-in for the app's pages only, and clears it at sign-out", async () => {
    const { server } = built;
    const { token, start, setCookie } = await signIn(server, "asha");
    // The browser sends this cookie for the app's pages alone, not for /api/, and scripts cannot
    // read it.
    expect(setCookie).toMatch(/; Path=\/static\/mail\/;/);
    expect(setCookie).toMatch(/; HttpOnly/);
    expect(setCookie).toMatch(/; SameSite=Strict/);
    // The injected request comes over plain http, and a browser would not keep a Secure cookie
    // from there.
    expect(setCookie).not.toMatch(/Secure/);
    // It names the session without being its token.
    expect(start).not.toContain(token);
    const out = await server.app.inject({
      method: "POST",
      url: "/api/v1/auth/logout",
      headers: { authorization: `Bearer ${token}` },
      payload: {},
    });
    // A browser replaces a cookie only when name and path agree, so the clearing has to repeat the
    // path it was set with.
    expect(String(out.headers["set-cookie"])).toMatch(/^mail_start=; Path=\/static\/mail\/; Max-Age=0;/);
  });

  it("marks the cookie Secure when the app is reached over https", async () => {
    // This needs a server of its own: the https is known from the forwarded header, and the
    // setting that goes with it is given when the app is built.
    const secure = await serverWith("rows", { TRUST_PROXY: "true" });
    try {
      await mailUser(secure.server, "meera");
      const res = await secure.server.app.inject({
        method: "POST",
        url: "/api/v1/auth/login",
        headers: { "x-forwarded-proto": "https" },
        payload: { username: "meera", password: "meera-password" },
      });
      expect(String(res.headers["set-cookie"])).toMatch(/; SameSite=Strict; Secure$/);
    } finally {
      await close(secure);
    }
  });

  it("authorises nothing but the start page", async () => {
    const { start } = await signIn(built.server, "asha");
    // The start value is tried in both places a request could carry it: in its own cookie, and as
    // a bearer token. Neither opens the mailbox.
    for (const headers of [{ cookie: `mail_start=${start}` }, { authorization: `Bearer ${start}` }]) {
      const res = await built.server.app.inject({ method: "GET", url: "/api/v1/mail/me", headers });
      expect(res.statusCode).toBe(401);
    }
  });

  it("draws the user's first rows with the same answers the app's requests would get", async () => {
    const { server } = built;
    const { start, token } = await signIn(server, "asha");
    const page = await startPage(server, start);
    expect(page.statusCode).toBe(200);
    // The page holds one user's mail, so no cache may keep it, and its address alone does not tell
    // whose it is.
    expect(page.headers["cache-control"]).toBe("private, no-store");
    expect(String(page.headers.vary)).toMatch(/\bCookie\b/);
    expect(String(page.headers["content-security-policy"])).toContain("script-src 'self'");
    const data = inlineData(page.body)!;
    // The same sign-in gave the cookie and this token, so the page and the two requests speak for
    // one session and their answers can be compared whole.
    const bearer = { authorization: `Bearer ${token}` };
    const me = await server.app.inject({ method: "GET", url: "/api/v1/mail/me", headers: bearer });
    const list = await server.app.inject({
      method: "GET",
      url: "/api/v1/mail/threads?view=inbox",
      headers: bearer,
    });
    expect(data.user).toBe("asha");
    expect(data.mailbox).toEqual(me.json());
    expect(data.list).toEqual(list.json());
    // The page's sheet is in it (its link kept, never fetched), so the rows show as it arrives.
    expect(page.body).toContain(
      `<style>${SHEET}</style><link rel="stylesheet" crossorigin href="/static/mail/assets/start-AbCdEf12.css" disabled>`,
    );
    // The app starts once the drawn rows have had their first frame; its code is preloaded.
    expect(page.body).toContain(
      '<link rel="modulepreload" crossorigin href="/static/mail/assets/start-AbCdEf12.js">' +
        '<script src="/static/mail/drawn-start.js" data-entry="/static/mail/assets/start-AbCdEf12.js" async></script>',
    );
    // A module script left in the page would start the app by itself, besides the start through
    // drawn-start.js.
    expect(page.body).not.toContain('<script type="module"');
    // The markup is drawn from that same data, row for row.
    expect(subjects(page.body)).toEqual(data.list.items.map((item) => item.subject.replace(/</g, "&lt;")));
    expect(subjects(page.body)).toContain("For Asha only");
  });

  it("keeps a subject from ending the inline data", async () => {
    const { start } = await signIn(built.server, "asha");
    const page = await startPage(built.server, start);
    // The page may hold this subject in escaped form alone, yet the next check gets the original
    // text back from the parsed data.
    expect(page.body).not.toContain("<script>alert(1)");
    expect(inlineData(page.body)!.list.items.map((item) => item.subject)).toContain(
      "Closing </script><script>alert(1)</script>",
    );
  });

  it("gives each of two users in turn on one connection their own rows only", async () => {
    const { server } = built;
    // Injected requests have no connection to share, so this test listens for real; port 0 lets
    // the system pick a free one.
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = server.app.server.address() as AddressInfo;
    // Keeping the connection and allowing one socket makes each request follow the last on the
    // same connection.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const fetchPage = (user: string, start: string) =>
      new Promise<{ body: string; socket: unknown }>((resolve, reject) => {
        const req = http.get(
          {
            host: "127.0.0.1",
            port,
            path: "/static/mail/",
            agent,
            headers: { cookie: `mail_start=${start}; mail_signed_in=${user}; mail_lang=en` },
          },
          (res) => {
            let body = "";
            res.setEncoding("utf8");
            res.on("data", (chunk: string) => (body += chunk));
            // The socket is handed out with the body so that the test can prove it was reused.
            res.on("end", () => resolve({ body, socket: req.socket }));
          },
        );
        req.on("error", reject);
      });
    try {
      const ashaStart = (await signIn(server, "asha")).start;
      const raviStart = (await signIn(server, "ravi")).start;
      const answers = [];
      // Asha asks again after Ravi, so anything kept from the previous answer would show in either
      // direction. Each page is awaited before the next is asked for.
      for (const [user, start] of [
        ["asha", ashaStart],
        ["ravi", raviStart],
        ["asha", ashaStart],
      ] as const)
        answers.push({ user, ...(await fetchPage(user, start)) });
      // One connection carried all three.
      expect(new Set(answers.map((answer) => answer.socket)).size).toBe(1);
      for (const { user, body } of answers) {
        expect(inlineData(body)!.user).toBe(user);
        expect(body).toContain(`data-user="${user}"`);
        expect(subjects(body)).toContain(user === "asha" ? "For Asha only" : "For Ravi only");
        expect(body).not.toContain(user === "asha" ? "For Ravi only" : "For Asha only");
      }
    } finally {
      // Drops the kept connection, so it is not still open when the shared server closes at the
      // end.
      agent.destroy();
    }
  });

  it.each([
    ["a session the server has ended", "ended"],
    ["a seal that is not the server's", "forged"],
    ["another session's hash under this one's seal", "swapped"],
  ])("answers %s with the static page and clears the cookie", async (_case, kind) => {
    const { server } = built;
    const asha1 = await signIn(server, "asha");
    const ravi1 = await signIn(server, "ravi");
    // The cookie is two parts joined by a dot: the session's hash and the seal over it.
    const [hash, seal] = asha1.start.split(".");
    // The ended case first ends the session and then sends the cookie unaltered. The forged one
    // keeps the hash and gives a seal of the right length, so length cannot give it away. The
    // swapped one joins Ravi's hash to Asha's seal, both genuine but not made for each other.
    const start =
      kind === "ended"
        ? (await endSession(server.db, asha1.token), asha1.start)
        : kind === "forged"
          ? `${hash}.${"A".repeat(seal!.length)}`
          : `${ravi1.start.split(".")[0]}.${seal}`;
    const page = await startPage(server, start);
    expect(page.statusCode).toBe(200);
    // Compared with the whole file, so not even a part of the drawn page may be left in it.
    expect(page.body).toBe(PAGE);
    expect(String(page.headers.vary)).toMatch(/\bCookie\b/);
    expect(String(page.headers["set-cookie"])).toMatch(/^mail_start=; Path=\/static\/mail\/; Max-Age=0;/);
  });

  it.each([
    ["no mark at all (signed out here, offline)", null],
    ["the mark of another user", "ravi"],
  ])(
    "serves the static page to a live session's cookie with %s, and keeps the cookie",
    async (_case, mark) => {
      // The cookie is valid in both cases, and the mark beside it decides. With no mark, or
      // another user's, the page could show mail to someone the app does not count as signed in
      // here.
      const { start } = await signIn(built.server, "asha");
      const page = await startPage(built.server, start, mark);
      expect(page.body).toBe(PAGE);
      // Unlike a bad cookie, this one still names a live session, so it is not cleared.
      expect(page.headers["set-cookie"]).toBeUndefined();
    },
  );

  it.each([
    ["in another language", "hi"],
    ["saying no language", null],
  ])("serves the static page to a browser %s: the page is drawn in English only", async (_case, lang) => {
    const { start } = await signIn(built.server, "asha");
    // A null language leaves the cookie out altogether, whereas leaving `lang` unset would send
    // "en".
    const page = await startPage(built.server, start, "asha", { lang });
    expect(page.body).toBe(PAGE);
  });

  it.each([
    ["the service worker's fetch of the page it keeps", { headers: { "sec-fetch-mode": "same-origin" } }],
    ["a fetch from a script", { headers: { "sec-fetch-mode": "cors" } }],
    ["a cache-busting fetch of the kept page", { url: "/static/mail/index.html?__WB_REVISION__=abc" }],
  ])("serves the static page to %s, which is no navigation", async (_case, fetch) => {
    const { start } = await signIn(built.server, "asha");
    // Cookie and marks are those of a page that would be drawn; the fetch mode or the address
    // alone makes the difference. A kept copy with rows in it would show old mail later.
    const page = await startPage(built.server, start, "asha", fetch);
    expect(page.body).toBe(PAGE);
  });

  it("draws the page for a navigation to the page's own file name too", async () => {
    const { start } = await signIn(built.server, "asha");
    // The file name alone does not rule out drawing; what did so above was the revision query. A
    // request without any fetch mode is drawn too, as the earlier tests show.
    const page = await startPage(built.server, start, "asha", {
      url: "/static/mail/index.html",
      headers: { "sec-fetch-mode": "navigate" },
    });
    expect(inlineData(page.body)?.user).toBe("asha");
  });

  it("serves the static page to a start without the cookie", async () => {
    const page = await built.server.app.inject({ method: "GET", url: "/static/mail/" });
    expect(page.body).toBe(PAGE);
    // With no start cookie sent there is nothing to clear.
    expect(page.headers["set-cookie"]).toBeUndefined();
  });
});

describe("a renderer that cannot draw the page", () => {
  // One renderer rejects at once. The other holds its thread for 120 ms and then returns sound
  // markup, so the static page here means that a late result is dropped.
  it.each(["throws", "slow"] as const)(
    "that %s leaves the static page, never a blank one",
    async (renderer) => {
      const built = await serverWith(renderer);
      try {
        await mailUser(built.server, "asha");
        const { start } = await signIn(built.server, "asha");
        // Cookie, mark and language are all in order, which leaves the renderer as the one reason
        // for the static page.
        const page = await startPage(built.server, start);
        expect(page.statusCode).toBe(200);
        expect(page.body).toBe(PAGE);
        expect(inlineData(page.body)).toBeNull();
      } finally {
        // Runs after a failed check too, so neither the server nor its folder is left behind.
        await close(built);
      }
    },
  );
});

/*
 * Tests what the service worker and the manifest give the app: installing, starting offline,
 * receiving shares and links, notifying of new mail and moving to a new build. Where a test
 * depends on the worker it first waits in installed(), since a page without a controller is served
 * straight from the network. Shares go by POST to the share target and are kept in IndexedDB,
 * where keptShares counts them. The last test runs a server of its own, because it changes the
 * build being served.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "@playwright/test";
import type { Page } from "@playwright/test";
import type { AddressInfo } from "node:net";
import { buildApp } from "../../server/src/app.js";
import { databaseKey } from "../../server/src/auth/secretBox.js";
import { loadConfig } from "../../server/src/config.js";
import { createAccount } from "../../server/src/auth/accounts.js";
import { openDatabase } from "../../server/src/db/database.js";
import { chromiumPath } from "../chromium";
import { bottomMessage, expect, person, signIn, test } from "../fixtures";

type Json = Record<string, unknown>;

// These tests are about the service worker itself.
test.use({ serviceWorkers: "allow" });

/** Waits until the service worker has precached the app and answers this page. */
async function installed(page: Page): Promise<void> {
  // Registration alone is not enough: the controller stays null until a worker has taken charge of
  // this very page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * The filter by text leaves out other bottom messages that may be on show at the same time.
 */
const toast = (page: Page, text: string) => bottomMessage(page).filter({ hasText: text });

test("the manifest describes the installable app and the browser's check passes", async ({ mail }) => {
  const manifest = (await (await fetch(`${mail.url}/static/mail/manifest.webmanifest`)).json()) as Json;
  // toMatchObject checks the fields listed here and allows others, so the manifest can grow
  // without breaking the test.
  expect(manifest).toMatchObject({
    name: "TULVEN Mail",
    start_url: "/static/mail/",
    scope: "/static/mail/",
    display: "standalone",
    share_target: { action: "/static/mail/share-target", method: "POST", enctype: "multipart/form-data" },
    protocol_handlers: [{ protocol: "mailto", url: "/static/mail/?mailto=%s" }],
    launch_handler: { client_mode: ["focus-existing", "auto"] },
  });
  const icons = manifest.icons as Json[];
  // An icon without a purpose counts as "any" in a web manifest, so a missing value is read that
  // way.
  expect(icons.map((icon) => [icon.sizes, icon.purpose ?? "any"])).toEqual([
    ["192x192", "any"],
    ["512x512", "any"],
    ["512x512", "maskable"],
  ]);
  for (const icon of icons) {
    // The icon's path is resolved against the manifest's own address, as a browser does it, so a
    // relative path works too.
    const response = await fetch(new URL(String(icon.src), `${mail.url}/static/mail/manifest.webmanifest`));
    expect(response.headers.get("content-type")).toBe("image/png");
  }

  // The browser will not offer to install from a private window: a profile of its own.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "tulven-profile-"));
  const browser = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    await page.goto(`${mail.url}/static/mail/`);
    await installed(page);
    const cdp = await browser.newCDPSession(page);
    // The browser's own checks are asked through the DevTools protocol: the first finds errors in
    // the manifest, the second reasons not to offer installing.
    expect((await cdp.send("Page.getAppManifest")).errors).toEqual([]);
    expect((await cdp.send("Page.getInstallabilityErrors")).installabilityErrors).toEqual([]);
  } finally {
    // The browser is closed before its profile is deleted, as it keeps files open there while it
    // runs.
    await browser.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

test("after one visit the app starts without a connection, on the copies of the device", async ({
  page,
  context,
  mail,
  uniq,
}) => {
  const me = await person(mail, uniq("ira"));
  const other = await person(mail, uniq("om"));
  await other.send({ to: [me.address], subject: "Kept for the road" });
  await signIn(page, me.account.username!);
  await expect(page.getByText("Kept for the road")).toBeVisible();
  // Going offline before the worker controls the page would leave the reload with nothing to
  // answer it.
  await installed(page);

  // Collects each script and stylesheet that did not come through the worker. It must stay empty
  // over both offline starts, signed in and signed out.
  const fromNetwork: string[] = [];
  page.on("response", (response) => {
    const kind = response.request().resourceType();
    if ((kind === "script" || kind === "stylesheet") && !response.fromServiceWorker())
      fromNetwork.push(response.url());
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId("home-shell")).toBeVisible();
  await expect(page.getByText("Kept for the road")).toBeVisible();
  expect(fromNetwork).toEqual([]);

  // Signed out, it starts offline on the login screen.
  await page.evaluate(() => localStorage.clear());
  // Clearing the local storage dropped the sign-in, while the worker's stored files are kept apart
  // from it and still start the app.
  await page.reload();
  await expect(page.getByLabel("Username")).toBeVisible();
  expect(fromNetwork).toEqual([]);
});

test("with the worker in control a start takes the server's drawn page, and the kept page without a connection", async ({
  page,
  context,
  mail,
  uniq,
}) => {
  const me = await person(mail, uniq("ira"));
  const other = await person(mail, uniq("om"));
  await other.send({ to: [me.address], subject: "Drawn for me" });
  await signIn(page, me.account.username!);
  await expect(page.getByText("Drawn for me")).toBeVisible();
  await installed(page);

  // A second page in the same context is under the worker's control from its first request, which
  // the page that installed the worker was not.
  const next = await context.newPage();
  // The path must match exactly, so the scripts and other files below it are not taken for the
  // page itself.
  const answer = next.waitForResponse((response) => new URL(response.url()).pathname === "/static/mail/");
  await next.goto("/static/mail/");
  const started = await answer;
  expect(started.fromServiceWorker()).toBe(true);
  // The worker handed on the server's answer: the drawn page, with its data.
  expect(await started.text()).toContain('id="start-page"');
  await expect(next.getByText("Drawn for me")).toBeVisible();

  // This time the same page has to come from the device, with the mail still in it.
  await context.setOffline(true);
  await next.reload();
  await expect(next.getByText("Drawn for me")).toBeVisible();
  await context.setOffline(false);
});

test("a share opens compose with its subject, text and file, and the mail goes with the file", async ({
  page,
  mail,
  uniq,
}) => {
  const me = await person(mail, uniq("sana"));
  const friend = await person(mail, uniq("tej"));
  await signIn(page, me.account.username!);
  await expect(page.getByTestId("home-shell")).toBeVisible();
  await installed(page);

  // What the system's share sheet posts to the share target.
  await page.evaluate(() => {
    // A real form is used because its submission navigates the page, as a system share does; a
    // fetch would leave the page where it is.
    const form = document.createElement("form");
    form.method = "POST";
    form.enctype = "multipart/form-data";
    form.action = "/static/mail/share-target";
    const fields: [string, string][] = [
      ["title", "Trip photos"],
      ["text", "Look at these"],
      ["url", "https://example.test/album"],
    ];
    for (const [name, value] of fields) {
      const input = document.createElement("input");
      input.name = name;
      input.value = value;
      form.append(input);
    }
    const files = document.createElement("input");
    files.type = "file";
    files.name = "files";
    // A file input takes a FileList, which a script cannot build directly, so a DataTransfer
    // supplies one.
    const picked = new DataTransfer();
    picked.items.add(new File(["a day by the sea"], "notes.txt", { type: "text/plain" }));
    files.files = picked.files;
    form.append(files);
    document.body.append(form);
    form.submit();
  });

  const compose = page.getByTestId("compose-screen");
  await expect(compose.getByLabel("Subject")).toHaveValue("Trip photos");
  // The shared text and address are joined by a line break. The pattern has no end anchor, so more
  // text may follow them in the field.
  await expect(compose.getByRole("textbox", { name: "Write your mail" })).toHaveValue(
    /^Look at these\nhttps:\/\/example\.test\/album/,
  );
  await expect(compose.getByTestId("attachment-chip").filter({ hasText: "notes.txt" })).toBeVisible();

  await compose.getByRole("combobox", { name: "To", exact: true }).fill(friend.address);
  // Enter turns the typed address into a recipient before the mail is sent.
  await compose.getByRole("combobox", { name: "To", exact: true }).press("Enter");
  await compose.getByRole("button", { name: "Send", exact: true }).click();
  await expect(compose).toHaveCount(0);
  // A sent mail can be held back for a while, so it is released here before the friend's inbox is
  // read.
  await mail.deliverHeld();

  const inbox = (await friend.get("/api/v1/mail/threads?view=inbox&page=0")).items as Json[];
  const thread = await friend.get(`/api/v1/mail/threads/${inbox[0]!.thread_id}`);
  const [message] = thread.messages as Json[];
  // The file holds "a day by the sea", which is 16 bytes, so the size shows that the whole content
  // arrived.
  expect(message).toMatchObject({ subject: "Trip photos", attachments: [{ name: "notes.txt", size: 16 }] });
  // Sent, the share leaves nothing on the device.
  await expect.poll(() => keptShares(page)).toEqual({ shares: 0, files: 0 });
});

/** How many shares and shared files the device keeps. */
const keptShares = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ shares: number; files: number }>((resolve, reject) => {
        // This open has no upgrade step, so the stores must exist already; a transaction on an
        // absent store would throw.
        const open = indexedDB.open("tulven-shares", 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(["shares", "files"]);
          const shares = tx.objectStore("shares").count();
          const files = tx.objectStore("files").count();
          // Both counts belong to one transaction, so they describe the same moment, and their
          // results are ready once it completes.
          tx.oncomplete = () => {
            // An open connection could hold up a later change to the database, so each count
            // closes its own.
            open.result.close();
            resolve({ shares: shares.result, files: files.result });
          };
        };
      }),
  );

/** Posts a share with one file to the share target without opening the app, as a share not yet taken. */
const shareInBackground = (page: Page) =>
  page.evaluate(async () => {
    const form = new FormData();
    form.append("title", "Bank statement");
    form.append("text", "For my eyes only");
    form.append("files", new File(["secret"], "statement.txt", { type: "text/plain" }));
    // The redirect in the answer is not followed, so the app is not opened on the share and it
    // stays untaken.
    await fetch("/static/mail/share-target", { method: "POST", body: form, redirect: "manual" });
  });

test("a share nobody took goes at sign-out, and one kept for another user is never offered", async ({
  page,
  mail,
  uniq,
}) => {
  const first = await person(mail, uniq("uday"));
  const next = await person(mail, uniq("vani"));
  await signIn(page, first.account.username!);
  await expect(page.getByTestId("home-shell")).toBeVisible();
  await installed(page);
  await shareInBackground(page);
  // A share and its file are kept in separate stores, so a cleanup has to empty both.
  await expect.poll(() => keptShares(page)).toEqual({ shares: 1, files: 1 });

  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Sign out", exact: true }).click();
  await expect(page.getByLabel("Username")).toBeVisible();
  await expect.poll(() => keptShares(page)).toEqual({ shares: 0, files: 0 });

  await signIn(page, next.account.username!);
  await expect(page.getByTestId("home-shell")).toBeVisible();
  // A share the worker kept for someone else (say, just as they signed out): never this user's.
  await shareInBackground(page);
  // The share is rewritten in the database to belong to another owner, since the page itself can
  // only share as the user signed in. The store was emptied at sign-out, so the cursor's first
  // record is the new share and one step is enough.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const open = indexedDB.open("tulven-shares", 1);
        open.onsuccess = () => {
          const tx = open.result.transaction("shares", "readwrite");
          const cursor = tx.objectStore("shares").openCursor();
          cursor.onsuccess = () => cursor.result?.update({ ...cursor.result.value, owner: "someone-else" });
          // The promise resolves when the transaction completes, so the changed owner is stored
          // before the page reloads.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      }),
  );
  await page.reload();
  await expect(page.getByTestId("home-shell")).toBeVisible();
  // The share is removed along with its file, and not merely left unopened.
  await expect.poll(() => keptShares(page)).toEqual({ shares: 0, files: 0 });
  await expect(page.getByTestId("compose-screen")).toHaveCount(0);
});

test("a mailto link opens compose after the terms, with a chip for each address and the subject", async ({
  page,
  mail,
  uniq,
}) => {
  // This account has not accepted the terms, so the link has to survive that screen before compose
  // opens.
  const me = await mail.createUser(uniq("uma"));
  await signIn(page, me.username!);
  await expect(page.getByTestId("home-shell")).toBeVisible();

  // The plus in the first address must stay a plus and not turn into a space. %C3%A9 is é in
  // UTF-8, and %0D%0A is a line break that reads as a single \n in the text field.
  const mailto =
    "mailto:ravi+news@tulven.test,meera@tulven.test?subject=Caf%C3%A9%20plans&body=Line%201%0D%0ALine%202";
  // The link is encoded once more to fit in one parameter, so it is decoded twice: once as the
  // page's query and once as a mailto.
  await page.goto(`/static/mail/?mailto=${encodeURIComponent(mailto)}`);
  const terms = page.getByTestId("terms-screen");
  await terms.getByRole("button", { name: "I agree" }).click();

  const compose = page.getByTestId("compose-screen");
  // The array requires exactly two chips in the order of the link, so the comma has separated the
  // addresses.
  await expect(compose.getByTestId("recipient-chip")).toHaveText([
    /ravi\+news@tulven\.test/,
    /meera@tulven\.test/,
  ]);
  await expect(compose.getByLabel("Subject")).toHaveValue("Café plans");
  await expect(compose.getByRole("textbox", { name: "Write your mail" })).toHaveValue(/^Line 1\nLine 2/);
  // The link is taken once: the address no longer carries it.
  expect(new URL(page.url()).search).toBe("");
});

test("a compose link that reaches the running app opens compose over the screen on show", async ({
  page,
  context,
  mail,
  uniq,
}) => {
  const me = await person(mail, uniq("veda"));
  const other = await person(mail, uniq("wasim"));
  await other.send({ to: [me.address], subject: "Read me first" });
  await signIn(page, me.account.username!);
  // A thread is opened first so that there is a screen for compose to cover.
  await page.getByText("Read me first").click();
  await expect(page.getByTestId("thread-screen")).toBeVisible();

  // A second window of the app opened with a link hands it to this one.
  const second = await context.newPage();
  await second.goto("/static/mail/?do=compose&to=zoya%40tulven.test&subject=From%20a%20link");
  const compose = page.getByTestId("compose-screen");
  await expect(compose.getByLabel("Subject")).toHaveValue("From a link");
  await expect(compose.getByTestId("recipient-chip")).toHaveText([/zoya@tulven\.test/]);
  // Compose stands over the thread, which stays beneath it.
  await compose.getByRole("button", { name: "Back" }).click();
  await expect(page.getByTestId("thread-screen")).toBeVisible();
  // The second window may close itself after the handover, so it is checked only if it is still
  // there; either way it must not open a compose of its own.
  if (!second.isClosed()) await expect(second.getByTestId("compose-screen")).toHaveCount(0);
});

test("new mail out of sight shows one notification through the worker; mail seen in the app shows none", async ({
  page,
  context,
  mail,
  uniq,
}) => {
  // Three waits below may take up to 40 seconds each, as they depend on the app's polls in real
  // time, and together they come to 120 seconds.
  test.setTimeout(120_000);
  // A browser without a screen never hides its pages: the page is told it is out of sight.
  await page.addInitScript(() => {
    let hidden = false;
    Object.defineProperty(document, "visibilityState", { get: () => (hidden ? "hidden" : "visible") });
    // Changing the flag alone would go unnoticed, so the event a browser sends on such a change is
    // dispatched with it.
    (window as unknown as { setHidden: (value: boolean) => void }).setHidden = (value) => {
      hidden = value;
      document.dispatchEvent(new Event("visibilitychange"));
    };
  });
  // The permission is granted before the switch is turned on, so no browser prompt stands in the
  // way.
  await context.grantPermissions(["notifications"]);
  const me = await person(mail, uniq("xena"));
  const other = await person(mail, uniq("yash"));
  await signIn(page, me.account.username!);
  await installed(page);

  await page.getByRole("button", { name: "Settings" }).click();
  const notify = page.getByRole("switch", { name: "Notify me of new mail" });
  await notify.click();
  await expect(notify).toBeChecked();
  await page.getByRole("button", { name: "Back" }).click();

  // Notification objects cannot be passed out of the page, so the fields to compare are copied
  // into plain ones.
  const notices = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
      })),
    );
  const setHidden = (hidden: boolean) =>
    page.evaluate(
      (value) => (window as unknown as { setHidden: (v: boolean) => void }).setHidden(value),
      hidden,
    );

  await setHidden(true);
  await mail
    .as(other.account)
    .post("/api/v1/mail/send", { to: [me.address], subject: "While you were away" });
  // The whole list is compared, so a second notification for the same mail would fail as well.
  await expect
    .poll(notices, { timeout: 40_000 })
    .toEqual([{ title: other.account.name, body: "While you were away", tag: "tulven-new-mail" }]);

  // "Archive" on the notice files the thread from the worker, with the signed-in session.
  const worker = context.serviceWorkers()[0]!;
  await worker.evaluate(async () => {
    // The tests are typed for a page, where self is a window, so the worker's own members are
    // described here by hand.
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
    };
    const [shown] = await scope.registration.getNotifications();
    // A test cannot click a notification of the system, so the event that such a click causes is
    // made in the worker, with the action that the Archive button would give.
    self.dispatchEvent(
      new scope.NotificationEvent("notificationclick", { notification: shown!, action: "archive" }),
    );
  });
  const archived = async () =>
    ((await me.get("/api/v1/mail/threads?view=archive&page=0")).items as Json[]).map((item) => item.subject);
  // The archive is read through the API, which shows that the change reached the server and not
  // just the screen.
  await expect.poll(archived).toEqual(["While you were away"]);

  // Back in the app: the mail shows in the list, and the next one shows only there.
  await setHidden(false);
  await page.evaluate(async () => {
    // Any notice still open is closed, so one found at the end can only come from the second mail.
    for (const shown of await (await navigator.serviceWorker.ready).getNotifications()) shown.close();
  });
  await other.send({ to: [me.address], subject: "Seen in the app" });
  await expect(toast(page, "Seen in the app")).toBeVisible({ timeout: 40_000 });
  await expect(page.getByTestId("home-shell").getByText("Seen in the app")).toBeVisible();
  // The page goes out of sight after the mail was seen, and one more poll has to pass, because
  // that is when a late notice for it would appear.
  await setHidden(true);
  const poll = page.waitForResponse((response) => response.url().includes("/api/v1/mail/poll"), {
    timeout: 40_000,
  });
  // The answer's body must have arrived in full before the notices are read.
  await (await poll).finished();
  expect(await notices()).toEqual([]);
});

test("a new build on the server is offered with Reload, which starts it", async ({ browser, uniq }) => {
  // A server of its own over a copy of the build, so the build can change under the running app.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tulven-build-"));
  const copy = path.join(dir, "app");
  // The build itself, not the link to it: the copy is changed below.
  fs.cpSync(fs.realpathSync(path.resolve(import.meta.dirname, "../../app/dist")), copy, { recursive: true });
  // The settings and database live in the same temporary directory as the copied build, so
  // removing it at the end clears them all.
  const config = loadConfig({
    DATA_DIR: dir,
    MAIL_DOMAIN: "tulven.test",
    APP_DIR: copy,
    HOST: "127.0.0.1",
    PASSWORD_COST: "1024",
  });
  const db = await openDatabase(path.join(dir, "mail.db"), databaseKey(config));
  const app = await buildApp({ config, db });
  await app.listen({ port: 0, host: "127.0.0.1" });
  // Port 0 lets the system choose a free port, and the number is known once the server listens.
  const { port } = app.server.address() as AddressInfo;
  // The base address makes the relative paths used for signing in lead to this server rather than
  // the shared one.
  const context = await browser.newContext({ baseURL: `http://127.0.0.1:${port}`, serviceWorkers: "allow" });
  try {
    const username = uniq("zara");
    await createAccount(
      { db, config },
      { kind: "platform", username, name: "Zara", password: `${username}-password` },
    );
    const page = await context.newPage();
    await signIn(page, username);
    await expect(page.getByTestId("home-shell")).toBeVisible();
    // The first worker must be in control before the file changes; otherwise the changed one would
    // be a first install, with no older version to replace.
    await installed(page);

    const worker = path.join(copy, "sw.js");
    // The browser compares the worker file byte by byte, so a comment added at its end is enough
    // to make it a new version.
    fs.writeFileSync(worker, `${fs.readFileSync(worker, "utf8")}\n// the next build\n`);
    // The next build's worker goes as it is, without compressed copies of the last one.
    for (const copyOfLast of [`${worker}.br`, `${worker}.gz`]) fs.rmSync(copyOfLast, { force: true });
    // Loading the page again makes the browser look at the worker file and find the change.
    await page.reload();
    const offer = toast(page, "A new version of Mail is ready.");
    // The wait for the load begins together with the click, since the page may reload before a
    // later wait could start.
    await Promise.all([page.waitForEvent("load"), offer.getByRole("button", { name: "Reload" }).click()]);
    await expect(page.getByTestId("home-shell")).toBeVisible();
    // No worker left waiting means the new one has taken over and is not just installed beside the
    // old one.
    await expect
      .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting))
      .toBe(false);
    await expect(offer).toHaveCount(0);
  } finally {
    // The order follows what depends on what: the browser stops using the server, the server stops
    // using the database, and the directory goes when nothing has its files open.
    await context.close();
    await app.close();
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

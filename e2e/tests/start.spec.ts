import type { Page, Route } from "@playwright/test";
import { sql } from "../../server/src/db/prepared.js";
import { expect, person, row, signIn, test, threadIds } from "../fixtures";

/** Holds every request to the mail API until `release`; requests after it go through. */
async function holdApi(page: Page) {
  const held: Route[] = [];
  let open = false;
  await page.route("**/api/v1/mail/**", (route) => (open ? route.continue() : void held.push(route)));
  return {
    held,
    release: async () => {
      open = true;
      await Promise.all(held.splice(0).map((route) => route.continue()));
    },
  };
}

/** Marks every row in the page as the server sent it, before the app's script runs. */
const markServerRows = () =>
  document.addEventListener("readystatechange", () => {
    if (document.readyState !== "interactive") return;
    for (const el of Array.from(document.querySelectorAll("[data-testid=thread-row]")))
      el.setAttribute("data-drawn", "server");
  });

test("a signed-in start comes with its first rows in the page, which the app takes over without asking again or drawing them anew", async ({
  page,
  context,
  mail,
  uniq,
}) => {
  const asha = await person(mail, uniq("asha"));
  const ravi = await person(mail, uniq("ravi"));
  for (let i = 1; i <= 30; i++)
    await ravi.send({ to: [asha.address], subject: `Note ${i}`, body: `Body ${i}` });
  await signIn(page, asha.username);
  await expect(row(page, "Note 30")).toBeVisible();
  // Meanwhile on the server: Note 28 is starred (elsewhere, say).
  const [, , third] = await threadIds(asha, "inbox");
  await asha.post(`/api/v1/mail/threads/${third}/action`, { action: "star" });

  const next = await context.newPage();
  await next.addInitScript(markServerRows);
  const api = await holdApi(next);
  await next.goto("/static/mail/");
  // The app is running: its first poll is on its way.
  await expect
    .poll(() => api.held.map((route) => new URL(route.request().url()).pathname))
    .toContain("/api/v1/mail/poll");
  // Nothing has come back from the server, and the page needed nothing more: the rows, as the
  // server has them now, are the page's own elements.
  expect(api.held.map((route) => new URL(route.request().url()).pathname)).toEqual(["/api/v1/mail/poll"]);
  await expect(row(next, "Note 30")).toHaveAttribute("data-drawn", "server");
  await expect(
    row(next, "Note 28").getByRole("button", { name: "Unstar Note 28", exact: true }),
  ).toBeVisible();
  await expect(next.getByRole("button", { name: "Folders, 30 unread" })).toBeVisible();
  await api.release();
  // The app drives them: a row opens its thread.
  await row(next, "Note 30").click();
  await expect(next.getByTestId("message-card").getByText("Body 30")).toBeVisible();
  await next.goBack();
  await expect(row(next, "Note 29")).toHaveAttribute("data-drawn", "server");
});

test("a start without the server's first page draws the device copies at once only offline, and online once the server has confirmed the session", async ({
  page,
  context,
  mail,
  uniq,
}) => {
  const asha = await person(mail, uniq("asha"));
  const ravi = await person(mail, uniq("ravi"));
  await ravi.send({ to: [asha.address], subject: "Kept note", body: "Kept body" });
  await signIn(page, asha.username);
  // Opening a thread keeps its copy on the device.
  await row(page, "Kept note").click();
  await expect(page.getByTestId("message-card").getByText("Kept body")).toBeVisible();
  await page.goBack();
  // Starts from here on get the stored page: the cookie is gone, as the shell kept for offline use.
  await context.clearCookies();

  const online = await context.newPage();
  const api = await holdApi(online);
  await online.goto("/static/mail/");
  await expect
    .poll(() => api.held.map((route) => new URL(route.request().url()).pathname))
    .toContain("/api/v1/mail/me");
  await expect(online.getByTestId("mailbox")).toHaveCount(0);
  await expect(row(online, "Kept note")).toHaveCount(0);
  await api.release();
  await expect(row(online, "Kept note")).toBeVisible();

  const offline = await context.newPage();
  await offline.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, "onLine", { get: () => false }),
  );
  await offline.route("**/api/v1/**", (route) => route.abort("internetdisconnected"));
  await offline.goto("/static/mail/");
  await expect(row(offline, "Kept note")).toBeVisible();
  await row(offline, "Kept note").click();
  await expect(offline.getByTestId("message-card").getByText("Kept body")).toBeVisible();
});

test("a start whose sign-in the server refuses goes to the login screen and stays there", async ({
  page,
  mail,
  uniq,
}) => {
  const asha = await person(mail, uniq("asha"));
  const ravi = await person(mail, uniq("ravi"));
  await ravi.send({ to: [asha.address], subject: "Before", body: "x" });
  await signIn(page, asha.username);
  await expect(row(page, "Before")).toBeVisible();
  // The session ends on the server's side (another device signed it out, say).
  await sql(mail.db, "DELETE FROM sessions WHERE account_id = ?").run(asha.account.id);
  // While the server's word is awaited, none of that user's mail is drawn.
  const api = await holdApi(page);
  await page.reload();
  await expect.poll(() => api.held.length).toBeGreaterThan(0);
  await expect(page.getByTestId("mailbox")).toHaveCount(0);
  await expect(row(page, "Before")).toHaveCount(0);
  await api.release();
  await expect(page.getByLabel("Username")).toBeVisible();
  await page.reload();
  await expect(page.getByLabel("Username")).toBeVisible();
  await expect(page.getByTestId("home-shell")).toHaveCount(0);
});

test("a tap on a drawn row before the app runs opens that row's thread once it runs", async ({
  page,
  context,
  mail,
  uniq,
}) => {
  const asha = await person(mail, uniq("asha"));
  const ravi = await person(mail, uniq("ravi"));
  await ravi.send({ to: [asha.address], subject: "Tapped early", body: "Opened all the same" });
  await ravi.send({ to: [asha.address], subject: "Left alone", body: "x" });
  await signIn(page, asha.username);
  await expect(row(page, "Tapped early")).toBeVisible();

  const next = await context.newPage();
  // The app's code waits until the tap is made.
  const held: Route[] = [];
  await next.route("**/static/mail/assets/start-*.js", (route) => void held.push(route));
  const taps = next.waitForResponse((response) => response.url().endsWith("/drawn-start.js"));
  await next.goto("/static/mail/", { waitUntil: "commit" });
  await taps;
  await expect(row(next, "Tapped early")).toBeVisible();
  expect(held.length).toBe(1);
  await row(next, "Tapped early").click();
  await Promise.all(held.splice(0).map((route) => route.continue()));
  await expect(next.getByTestId("message-card").getByText("Opened all the same")).toBeVisible();
});

test("a start whose screens' code stalls shows the page's own sign of progress, then the offer to try again", async ({
  page,
  mail,
  uniq,
}) => {
  const asha = await person(mail, uniq("asha"));
  await signIn(page, asha.account.username!);
  await expect(page.getByTestId("home-shell")).toBeVisible();
  // Drawn, the app has taken the sign away.
  await expect(page.locator("#start-wait")).toHaveCount(0);

  // The start's own code comes; the code of the screens after sign-in never does.
  const stalled = /\/static\/mail\/assets\/(?!start-)[^/]+\.js$/;
  await page.route(stalled, () => undefined);
  await page.reload();
  const wait = page.locator("#start-wait");
  await expect(wait).toHaveAttribute("role", "status");
  await expect(wait.locator(".start-wait-spinner")).toBeVisible();
  const retry = wait.getByRole("link", { name: "Try again" });
  await expect(retry).toBeVisible({ timeout: 30_000 });

  // Trying again loads the page anew; with the code coming this time, the app draws.
  await Promise.all([page.waitForEvent("load"), retry.dispatchEvent("click")]);
  await page.unroute(stalled);
  await page.reload();
  await expect(page.getByTestId("home-shell")).toBeVisible();
  await expect(page.locator("#start-wait")).toHaveCount(0);
});

/*
 * Drives the mailbox list in a real browser: rows, search, paging, swipes with Undo, stars,
 * emptying Trash, working offline and reloading. Each test sets up its own users and mail through
 * API clients, signs one of them in on the page, then acts with the mouse or keyboard. Results are
 * checked on the page and often also on the server, either by asking for thread ids or by
 * recording the requests the page posts. Recorders, routes and the fake clock see only what
 * happens after they are set up, so they come before the step they watch.
 */
import type { Locator, Page, Request } from "@playwright/test";
import {
  answer,
  bottomMessage as message,
  expect,
  openFolder,
  pair,
  person,
  row,
  signIn,
  test,
  threadIds,
} from "../fixtures";

const rows = (page: Page) => page.getByTestId("thread-row");
const list = (page: Page) => page.getByTestId("mailbox-list");

/** The bodies of the thread actions the page posts, in order. */
function actionsOf(page: Page): { thread: number; body: Record<string, unknown> }[] {
  // The caller gets this same array and it keeps filling as the page posts, so tests call the
  // helper early and read the array later.
  const seen: { thread: number; body: Record<string, unknown> }[] = [];
  page.on("request", (r: Request) => {
    // Only the path is matched, so a query does not matter: "/api/v1/mail/threads/12/action" gives
    // thread 12. Other requests are passed over.
    const m = /\/api\/v1\/mail\/threads\/(\d+)\/action$/.exec(new URL(r.url()).pathname);
    if (m && r.method() === "POST") seen.push({ thread: Number(m[1]), body: r.postDataJSON() });
  });
  return seen;
}

/**
 * Drags a row sideways with the mouse, as a finger would, by `share` of its width (negative:
 * leftwards). Gives how far the row had followed just before the release ("" when not at all).
 */
async function swipe(page: Page, target: Locator, share: number): Promise<string> {
  // The box is null for an element that is not visible, so the row must be showing before a swipe.
  const box = (await target.boundingBox())!;
  // Start near the far side so the whole drag stays inside the window.
  const x = box.x + box.width * (share < 0 ? 0.9 : 0.1);
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // For a row 400 wide at x 0, a share of 0.7 drags from 40 to 320 and -0.7 from 360 to 80. The
  // many small steps give the page a run of moves to follow, not one jump.
  await page.mouse.move(x + box.width * share, y + 2, { steps: 12 });
  // The offset sits on the row's parent element, and is read while the button is still down
  // because the release may reset it.
  const followed = await target.evaluate((el) => el.parentElement!.style.transform);
  await page.mouse.up();
  return followed;
}

/** Pulls the list down from its top and lets go. */
async function pull(page: Page) {
  const box = (await list(page).boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 30);
  await page.mouse.down();
  // Travels 300 pixels down in 15 moves of 20, starting 30 below the list's top edge.
  await page.mouse.move(x, box.y + 330, { steps: 15 });
  await page.mouse.up();
}

test("a folder lists its threads with every part of a row", async ({ page, mail, uniq }) => {
  const { asha, ravi } = await pair(mail, uniq);
  const meera = await person(mail, uniq("meera"));
  // A read thread without a subject, then a long unread one with a file, a label and a star.
  await meera.send({ to: [asha.address], subject: "", body: "Just   saying\nhello" });
  // Meera's mail is the only one in the inbox so far, so the single id is hers.
  const [quiet] = await threadIds(asha, "inbox");
  // Fetching a thread marks it read, which the lighter weight of this row relies on further down.
  await asha.get(`/api/v1/mail/threads/${quiet}`);
  const file = await ravi.upload("plan.txt", new TextEncoder().encode("the plan"));
  await ravi.send({
    to: [asha.address],
    cc: [meera.address],
    subject: "Trip plan",
    body: "Friday?",
    attachments: [file],
  });
  // Two answers on top of the first mail make the "(3)" expected in the row. Ravi's comes last, so
  // its text is the snippet and the thread is unread for Asha.
  await answer(asha, "Yes, Friday.");
  await answer(ravi, "Booked the train.");
  const labels = (await asha.post("/api/v1/mail/labels", { name: "Work" })).labels as { id: number }[];
  const [trip] = await threadIds(asha, "inbox");
  await asha.post(`/api/v1/mail/threads/${trip}/action`, { action: "label", label_id: labels[0]!.id });
  await asha.post(`/api/v1/mail/threads/${trip}/action`, { action: "star" });
  // The names are taken from the server's own answer, so the row is compared with the order the
  // server chose.
  const item = ((await asha.get("/api/v1/mail/threads?view=inbox")).items as Record<string, unknown>[])[0]!;

  await signIn(page, asha.username);
  await expect(page.getByTestId("mailbox").getByRole("heading", { name: "Inbox" })).toBeVisible();
  await expect(rows(page)).toHaveCount(2);

  const tripRow = row(page, "Trip plan");
  const people = (item.people as string[]).join(", ");
  await expect(tripRow.getByTestId("row-names")).toHaveText(`${people} (3)`);
  // Weight 800 marks an unread thread and 500 a read one; the quiet row below shows the other
  // case.
  await expect(tripRow.getByTestId("row-names")).toHaveCSS("font-weight", "800");
  await expect(tripRow.getByTestId("row-time")).toHaveCSS("color", "rgb(56, 189, 248)");
  await expect(tripRow.getByTestId("row-time")).toHaveText(/^\d\d:\d\d$/);
  await expect(tripRow.getByTestId("row-attachment")).toBeVisible();
  await expect(tripRow.getByTestId("row-snippet")).toHaveText("Booked the train.");
  await expect(tripRow.getByTestId("row-label")).toHaveText(["Work"]);
  // The avatar takes the first letter of the last person listed: people ending in "ravi" would
  // give "R".
  await expect(tripRow.getByTestId("avatar")).toHaveText((item.people as string[]).at(-1)![0]!.toUpperCase());
  await expect(tripRow.getByRole("button", { name: /^Unstar / })).toBeVisible();

  const quietRow = row(page, "(no subject)");
  await expect(quietRow.getByTestId("row-names")).toHaveText(meera.account.name!);
  await expect(quietRow.getByTestId("row-names")).toHaveCSS("font-weight", "500");
  await expect(quietRow.getByTestId("row-attachment")).toHaveCount(0);
  await expect(quietRow.getByTestId("row-label")).toHaveCount(0);
  await expect(quietRow.getByRole("button", { name: "Star (no subject)", exact: true })).toBeVisible();

  // A draft shows as "Draft" in red and opens in compose, not in the thread screen.
  await asha.post("/api/v1/mail/drafts", {
    to: [],
    cc: [],
    bcc: [],
    subject: "Plan B",
    body: "",
    attachments: [],
  });
  await openFolder(page, "Drafts", "drafts");
  await expect(row(page, "Plan B").getByTestId("row-names")).toHaveText("Draft");
  await expect(row(page, "Plan B").getByTestId("row-names")).toHaveCSS("color", "rgb(255, 77, 109)");
  // This draft has no recipients, so there is no name to take a letter from.
  await expect(row(page, "Plan B").getByTestId("avatar")).toHaveText("?");
  await row(page, "Plan B").click();
  await expect(page.getByTestId("compose-screen")).toBeVisible();
  await expect(page.getByTestId("thread-screen")).toHaveCount(0);
});

test("search lists what matches, says so when nothing does, and clears", async ({ page, mail, uniq }) => {
  const { asha, ravi } = await pair(mail, uniq);
  for (const subject of ["Invoice for May", "Lunch today", "Invoice for June"])
    await ravi.send({ to: [asha.address], subject });
  await signIn(page, asha.username);
  await expect(rows(page)).toHaveCount(3);
  const field = page.getByLabel("Search mail");

  // Typing alone changes nothing; submitting does.
  await field.fill("invoice");
  await expect(rows(page)).toHaveCount(3);
  // The count is said politely, by a region that stood before it was filled.
  const status = page.getByTestId("search-status");
  await expect(status).toHaveAttribute("role", "status");
  await expect(status).toHaveText("");
  await field.press("Enter");
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).filter({ hasText: "Lunch" })).toHaveCount(0);
  await expect(status).toHaveText("Mails found: 2");

  await field.fill("nothing-like-this");
  await field.press("Enter");
  await expect(list(page).getByText("No mail matches your search.")).toBeVisible();
  await expect(status).toHaveText("No mail matches your search.");

  await page.getByRole("button", { name: "Clear" }).click();
  await expect(field).toHaveValue("");
  await expect(rows(page)).toHaveCount(3);
  await expect(status).toHaveText("");
  // The button belongs to a search that is in force, so it goes away once the full list is back.
  await expect(page.getByRole("button", { name: "Clear" })).toHaveCount(0);

  // Only spaces is an empty search: everything, and no clear button.
  await field.fill("   ");
  await field.press("Enter");
  await expect(rows(page)).toHaveCount(3);
  await expect(page.getByRole("button", { name: "Clear" })).toHaveCount(0);
});

test("scrolling to the end loads the next pages until there are no more", async ({ page, mail, uniq }) => {
  const { asha, ravi } = await pair(mail, uniq);
  // Three pages of 50; the oldest mail is the last row of the third page.
  for (let i = 1; i <= 120; i++)
    await ravi.send({ to: [asha.address], subject: `Mail ${String(i).padStart(3, "0")}` });
  const pages: string[] = [];
  // Set up before sign-in so that the very first page is recorded as well.
  page.on("request", (r) => {
    const url = new URL(r.url());
    // After the first page, each page is asked for from the last row's position.
    if (url.pathname === "/api/v1/mail/threads")
      pages.push(url.searchParams.has("before") ? "before" : (url.searchParams.get("page") ?? ""));
  });
  await signIn(page, asha.username);
  await expect(row(page, "Mail 120")).toBeVisible();
  await expect(page.getByTestId("more-spinner")).toHaveCount(1);
  // Compared at once, without polling: nothing beyond the first page may be asked for until the
  // list is scrolled.
  expect(pages).toEqual(["0"]);

  // One scroll reaches only the end of the rows loaded so far, and the list then grows. The scroll
  // is repeated until the oldest mail shows, with a short timeout so the next try comes soon.
  await expect(async () => {
    await list(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(row(page, "Mail 001")).toBeVisible({ timeout: 500 });
  }).toPass();
  await expect(page.getByTestId("more-spinner")).toHaveCount(0);
  // 120 mails at 50 a page make 50, 50 and 20, so three requests. A fourth would mean the list did
  // not notice its end.
  expect(pages).toEqual(["0", "before", "before"]);
});

test("swiping right archives from the inbox, with Undo; elsewhere the row springs back", async ({
  page,
  mail,
  uniq,
}) => {
  const { asha, ravi } = await pair(mail, uniq);
  await ravi.send({ to: [asha.address], subject: "Keep this" });
  await asha.send({ to: [ravi.address], subject: "Sent by me" });
  const actions = actionsOf(page);
  await signIn(page, asha.username);

  await swipe(page, row(page, "Keep this"), 0.7);
  await expect(row(page, "Keep this")).toHaveCount(0);
  await expect(message(page)).toContainText("Archived");
  expect(actions.map((a) => a.body)).toEqual([{ action: "archive" }]);
  expect(await threadIds(asha, "archive")).toHaveLength(1);

  // Undo brings it back to the inbox, and the list reloads with it.
  await message(page).getByRole("button", { name: "Undo" }).click();
  await expect(row(page, "Keep this")).toBeVisible();
  // Undo is no special request: it posts a second action that puts the thread in the inbox.
  expect(actions.map((a) => a.body.action)).toEqual(["archive", "inbox"]);

  await openFolder(page, "Sent", "sent");
  const sent = row(page, "Sent by me");
  // The row does follow the finger to the right here, but letting go must neither remove it nor
  // post anything.
  expect(await swipe(page, sent, 0.7)).toMatch(/^translateX\(\d/);
  await expect(sent).toBeVisible();
  // Polled, since the row may take a moment to slide back after the release.
  await expect.poll(() => sent.evaluate((el) => el.parentElement!.style.transform)).toBe("");
  expect(actions).toHaveLength(2);

  // In trash a swipe is not a gesture at all, nor a tap that opens the thread.
  await asha.post(`/api/v1/mail/threads/${(await threadIds(asha, "sent"))[0]}/action`, { action: "trash" });
  await openFolder(page, "Trash", "trash");
  expect(await swipe(page, row(page, "Sent by me"), -0.7)).toBe("");
  await expect(row(page, "Sent by me")).toBeVisible();
  await expect(page.getByTestId("thread-screen")).toHaveCount(0);
  // Still two: the move to Trash was sent by Asha's API client, and the recorder hears only the
  // page's requests.
  expect(actions).toHaveLength(2);
});

test("swiping left deletes with Undo, and Undo sends the thread to the inbox even from Sent", async ({
  page,
  mail,
  uniq,
}) => {
  const { asha, ravi } = await pair(mail, uniq);
  await asha.send({ to: [ravi.address], subject: "Oops" });
  // Read before the swipe, because the thread leaves Sent once it is deleted.
  const [id] = await threadIds(asha, "sent");
  const actions = actionsOf(page);
  // Installed before the page loads so that the message's own timers obey it, and 15 seconds can
  // pass at once.
  await page.clock.install();
  await signIn(page, asha.username);
  await openFolder(page, "Sent", "sent");

  await swipe(page, row(page, "Oops"), -0.7);
  await expect(row(page, "Oops")).toHaveCount(0);
  await expect(message(page)).toContainText("Moved to Trash");
  // The message waits for the user, long past the time a passing message stays.
  await page.clock.fastForward(15_000);
  await expect(message(page)).toBeVisible();
  await message(page).getByRole("button", { name: "Undo" }).click();
  // The thread id is compared too, so an Undo aimed at another thread would fail. The target is
  // the inbox although the thread was deleted from Sent.
  await expect
    .poll(() => actions.map((a) => [a.thread, a.body]))
    .toEqual([
      [id, { action: "trash" }],
      [id, { action: "inbox" }],
    ]);
  await expect.poll(() => threadIds(asha, "trash")).toEqual([]);
});

// A swipe's message must outlive the message it replaces, whether that one had an Undo of its own
// or was passing (a thread's "Moved to Trash", which fades by itself).
for (const [what, before] of [
  ["another swipe's", async (page: Page) => swipe(page, row(page, "First"), -0.7)],
  [
    "a passing message",
    async (page: Page) => {
      // Here the delete happens inside the thread screen, which gives a message that would fade by
      // itself.
      await row(page, "First").click();
      await page.getByTestId("thread-screen").getByRole("button", { name: "Delete", exact: true }).click();
      await expect(message(page)).toContainText("Moved to Trash");
    },
  ],
] as const) {
  test(`a swipe's Undo stays when its message replaces ${what}`, async ({ page, mail, uniq }) => {
    const { asha, ravi } = await pair(mail, uniq);
    await ravi.send({ to: [asha.address], subject: "Second" });
    await ravi.send({ to: [asha.address], subject: "First" });
    // First was sent last and so heads the list, which leaves Second at the second place.
    const [, second] = await threadIds(asha, "inbox");
    const actions = actionsOf(page);
    await page.clock.install();
    await signIn(page, asha.username);
    await expect(row(page, "Second")).toBeVisible();

    await before(page);
    // Both ways of deleting must end on the list with First gone before the next swipe starts.
    await expect(row(page, "First")).toHaveCount(0);
    await swipe(page, row(page, "Second"), 0.7);
    await expect(message(page)).toContainText("Archived");
    // Long enough for a timer left over from the replaced message to go off, if it still applied
    // to the new one.
    await page.clock.fastForward(15_000);
    await expect(message(page)).toContainText("Archived");
    // The new message takes the place of the old one; they must not stand side by side.
    await expect(page.locator('[data-sonner-toast][data-removed="false"]')).toHaveCount(1);
    await message(page).getByRole("button", { name: "Undo" }).click();
    // Only the last action is compared, as the actions before it include the delete of First.
    await expect.poll(() => actions.at(-1)).toEqual({ thread: second, body: { action: "inbox" } });
    await expect(row(page, "Second")).toBeVisible();
  });
}

test("a row's time follows the clock past midnight, also in a tab left open for days", async ({
  page,
  mail,
  uniq,
}) => {
  const { asha, ravi } = await pair(mail, uniq);
  await ravi.send({ to: [asha.address], subject: "Late one" });
  await page.clock.install();
  await signIn(page, asha.username);
  const time = row(page, "Late one").getByTestId("row-time");
  await expect(time).toHaveText(/^\d\d:\d\d$/);

  // The phone slept through two midnights; its timers did not run, and the tab comes back.
  await page.clock.setSystemTime(Date.now() + 2 * 24 * 3_600_000);
  // The tab is never really hidden in the test, so the event a returning tab would get is sent by
  // hand.
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  // Accepts a day with a month, such as "3 May", or a full numeric date such as "03/05/24", but no
  // longer a bare time.
  await expect(time).toHaveText(/^(\d{1,2} [A-Z][a-z]{2}|\d\d\/\d\d\/\d\d)$/);
});

test("a refused archive brings the row back without a message", async ({ page, mail, uniq }) => {
  const { asha, ravi } = await pair(mail, uniq);
  await ravi.send({ to: [asha.address], subject: "Stubborn" });
  await signIn(page, asha.username);
  await expect(row(page, "Stubborn")).toBeVisible();
  // The route answers in the server's place, so the request never arrives there and the thread
  // stays in the inbox.
  await page.route("**/api/v1/mail/threads/*/action", (route) =>
    route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"No."}' }),
  );
  await swipe(page, row(page, "Stubborn"), 0.7);
  await expect(row(page, "Stubborn")).toBeVisible();
  await expect(message(page)).toHaveCount(0);
});

test("the star toggles in place and reverts when the server refuses", async ({ page, mail, uniq }) => {
  const { asha, ravi } = await pair(mail, uniq);
  await ravi.send({ to: [asha.address], subject: "Shiny" });
  await signIn(page, asha.username);
  const shiny = row(page, "Shiny");

  // The name must match exactly: by default a part of the name is enough and case is ignored, so
  // "Star Shiny" would also find "Unstar Shiny".
  await shiny.getByRole("button", { name: "Star Shiny", exact: true }).click();
  await expect(shiny.getByRole("button", { name: "Unstar Shiny", exact: true })).toBeVisible();
  // Polled, because the star may change on the page before the server has stored it.
  await expect
    .poll(async () => ((await asha.get("/api/v1/mail/threads?view=starred")).items as unknown[]).length)
    .toBe(1);
  // Starring does not open the thread.
  await expect(page.getByTestId("thread-screen")).toHaveCount(0);

  let release!: () => void;
  // The promise runs its function at once, so `release` is set before anything can call it. Until
  // then the route keeps the page's request waiting.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/api/v1/mail/threads/*/action", async (route) => {
    await held;
    await route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"Try later."}' });
  });
  await shiny.getByRole("button", { name: "Unstar Shiny", exact: true }).click();
  // The answer is still held back at this point, so the star must have changed without waiting for
  // it. The refusal released next turns it back.
  await expect(shiny.getByRole("button", { name: "Star Shiny", exact: true })).toBeVisible();
  release();
  await expect(shiny.getByRole("button", { name: "Unstar Shiny", exact: true })).toBeVisible();
  await expect(message(page)).toHaveCount(0);
});

test("Empty Trash asks first and then deletes everything in Trash", async ({ page, mail, uniq }) => {
  const { asha, ravi } = await pair(mail, uniq);
  await ravi.send({ to: [asha.address], subject: "Old news" });
  await ravi.send({ to: [asha.address], subject: "Older news" });
  // Trashed through the API before sign-in, so the page starts with both threads already there.
  for (const id of await threadIds(asha, "inbox"))
    await asha.post(`/api/v1/mail/threads/${id}/action`, { action: "trash" });
  await signIn(page, asha.username);
  await openFolder(page, "Trash", "trash");
  await expect(rows(page)).toHaveCount(2);

  const emptyTrash = page.getByRole("button", { name: "Empty Trash" });
  await emptyTrash.click();
  const dialog = page.getByRole("alertdialog", { name: "Empty Trash?" });
  await expect(dialog).toContainText("Everything in Trash will be deleted for good.");
  // Cancel is tried first to show that the question alone deletes nothing.
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(rows(page)).toHaveCount(2);

  await emptyTrash.click();
  await dialog.getByRole("button", { name: "Delete forever" }).click();
  await expect(page.getByText("Nothing here.")).toBeVisible();
  // An empty Trash offers nothing to delete, so the button goes with the last row.
  await expect(emptyTrash).toHaveCount(0);
  expect(await threadIds(asha, "trash")).toEqual([]);
});

test("without a connection the saved copy shows with the amber strip, and a list never saved shows the error", async ({
  page,
  context,
  mail,
  uniq,
}) => {
  const { asha, ravi } = await pair(mail, uniq);
  await ravi.send({ to: [asha.address], subject: "Saved for later" });
  await signIn(page, asha.username);
  await expect(row(page, "Saved for later")).toBeVisible();
  // The screens and the drawer arrive once the page is idle after the list: offline from then on.
  await page.waitForLoadState("networkidle");

  await context.setOffline(true);
  // The pull asks for the list again, and that request fails offline, which is what brings up the
  // saved copy and its strip.
  await pull(page);
  const strip = page.getByText("No internet — showing the copy saved on this device.");
  await expect(strip).toBeVisible();
  await expect(strip).toHaveCSS("background-color", "rgba(255, 178, 63, 0.15)");
  await expect(row(page, "Saved for later")).toBeVisible();

  // Another folder without a copy: the error, and not the inbox's rows under the Sent heading.
  await openFolder(page, "Sent", "sent");
  await expect(page.getByText("Could not reach TULVEN — check your internet connection.")).toBeVisible();
  await expect(rows(page)).toHaveCount(0);
  await expect(strip).toHaveCount(0);

  await context.setOffline(false);
  // This mail did not exist while offline, so its row can only come from a fresh load by "Try
  // again".
  await asha.send({ to: [ravi.address], subject: "Back online" });
  await page.getByRole("button", { name: "Try again" }).click();
  await expect(row(page, "Back online")).toBeVisible();
  await expect(page.getByText("Could not reach TULVEN — check your internet connection.")).toHaveCount(0);
});

test("a server refusal shows its sentence over the rows, and pulling down loads again", async ({
  page,
  mail,
  uniq,
}) => {
  const { asha, ravi } = await pair(mail, uniq);
  await ravi.send({ to: [asha.address], subject: "Still here" });
  await signIn(page, asha.username);
  await expect(row(page, "Still here")).toBeVisible();

  // Only one list request is refused. The second pull goes through to the server without the route
  // being taken off.
  await page.route(
    "**/api/v1/mail/threads?*",
    (route) =>
      route.fulfill({ status: 503, contentType: "application/json", body: '{"error":"Mail is resting."}' }),
    { times: 1 },
  );
  await pull(page);
  await expect(page.getByRole("alert")).toContainText("Mail is resting.");
  await expect(row(page, "Still here")).toBeVisible();

  // Sent between the two pulls, so seeing it proves that the second one really loaded the list.
  await ravi.send({ to: [asha.address], subject: "Fresh" });
  await pull(page);
  await expect(row(page, "Fresh")).toBeVisible();
  await expect(page.getByRole("alert")).toHaveCount(0);
});

test("coming back from a thread always reloads the list", async ({ page, mail, uniq }) => {
  const { asha, ravi } = await pair(mail, uniq);
  await ravi.send({ to: [asha.address], subject: "Look" });
  await signIn(page, asha.username);
  await expect(row(page, "Look").getByTestId("row-names")).toHaveCSS("font-weight", "800");
  // Counting starts after the first list has shown, so that load is left out and the return from
  // the thread makes exactly one.
  let loads = 0;
  // The path must be equal, not just begin the same, so fetching the opened thread by its id does
  // not count as loading the list.
  page.on("request", (r) => new URL(r.url()).pathname === "/api/v1/mail/threads" && loads++);

  await row(page, "Look").click();
  await expect(page.getByTestId("thread-screen")).toBeVisible();
  await page.getByTestId("thread-screen").getByRole("button", { name: "Back" }).click();
  await expect.poll(() => loads).toBe(1);
  // Opening it read the thread, and the reloaded row says so.
  await expect(row(page, "Look").getByTestId("row-names")).toHaveCSS("font-weight", "500");
});

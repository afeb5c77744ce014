/*
 * Drives selection mode in the thread list and checks the results on the screen, in the bulk
 * requests the page posts and in the folders the server then lists. Mail is seeded through the API
 * callers of two people before the sign-in, and the rows are then chosen through the page. The
 * request recorder hands out an array that keeps growing, so tests attach it before they act and
 * count it after the bottom message has appeared. Two tests come from tables: one runs per screen
 * size, the other per folder.
 */
import type { Page, Request } from "@playwright/test";
import {
  bottomMessage,
  expect,
  openFolder,
  pair,
  row,
  signIn,
  test,
  threadIds,
  threadsOf,
  type Person,
} from "../fixtures";

/** The bodies of the bulk requests the page posts, in order. */
function bulksOf(page: Page): Record<string, unknown>[] {
  // Returned while still empty and filled later by the listener, so callers hold a live array.
  // Requests sent before this call are not in it.
  const seen: Record<string, unknown>[] = [];
  page.on("request", (r: Request) => {
    // Comparing the pathname leaves out the query string, and the method check keeps other calls
    // to the same path out of the count.
    if (r.method() === "POST" && new URL(r.url()).pathname === "/api/v1/mail/threads/bulk")
      seen.push(r.postDataJSON());
  });
  return seen;
}

const bar = (page: Page) => page.getByTestId("selection-bar");

/** Taps the row's avatar where it is drawn, whether it chooses the row or, while choosing, toggles it. */
async function tapAvatar(page: Page, subject: string) {
  // A locator click would insist that the avatar itself receives the event. A click at raw
  // coordinates goes to whatever lies on top there, which may be another element during selection.
  // It does not scroll, so the row must already be in the viewport.
  const box = (await row(page, subject).getByTestId("avatar").boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Holds the pointer down on the row's text until the row is chosen, as a finger on a phone. */
async function longPress(page: Page, subject: string) {
  // The pointer stays down until the row reports itself chosen, not for a fixed time, so the press
  // lasts as long as the app needs. Releasing sooner would make it an ordinary tap.
  const box = (await row(page, subject).getByTestId("row-subject").boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(row(page, subject)).toHaveAttribute("data-selected", "true");
  await page.mouse.up();
}

// The const assertion keeps each entry a pair of name and size. Without it both destructured
// values would have the type "string or object" and the viewport could not be passed on.
for (const [size, viewport] of [
  ["phone", { width: 412, height: 860 }],
  ["desktop", { width: 1280, height: 860 }],
] as const) {
  test(`${size}: rows chosen by avatar and long press are archived in one request and come back with one Undo`, async ({
    page,
    mail,
    uniq,
  }) => {
    // Set before the sign-in, so the mailbox is laid out for this width from the start.
    await page.setViewportSize(viewport);
    const { asha, ravi } = await pair(mail, uniq);
    const subjects = ["Alpha", "Bravo", "Charlie", "Delta", "Echo"];
    // Sent one after another, not in parallel, because the index used further down relies on the
    // order: Echo is the newest and Alpha the oldest.
    for (const subject of subjects) await ravi.send({ to: [asha.address], subject });
    const bulks = bulksOf(page);
    await signIn(page, asha.username);
    await expect(row(page, "Echo")).toBeVisible();

    // The first tap is on the avatar's own control; the rest tap the avatars of a list in selection.
    await page.getByRole("button", { name: "Select Alpha" }).click();
    // Choosing a row moves the focus to its checkbox, so a keyboard user goes on from the same
    // row.
    await expect(row(page, "Alpha").getByRole("checkbox")).toBeFocused();
    for (const subject of ["Charlie", "Delta"]) await tapAvatar(page, subject);
    await longPress(page, "Echo");

    // The top bar is the selection bar now: its count and its controls by role and name.
    await expect(bar(page).getByText("4 selected")).toBeVisible();
    // Names match by substring and without regard to case unless exact is set, so a longer name
    // containing one of these words could match as well.
    for (const name of ["Close selection", "Select all", "Archive", "Delete", "Mark as read", "More"])
      await expect(bar(page).getByRole("button", { name, exact: true })).toBeVisible();
    await expect(page.getByRole("button", { name: "Settings" })).toBeHidden();
    // Each row is a checkbox that says whether it is chosen.
    await expect(page.getByRole("checkbox", { checked: true })).toHaveCount(4);
    await expect(row(page, "Bravo").getByRole("checkbox")).not.toBeChecked();

    // Newest first the inbox reads Echo, Delta, Charlie, Bravo, Alpha, so index 3 is Bravo, the
    // row left unchosen. The ids must be read now, as the archiving below takes the other four out
    // of this list.
    const chosen = (await threadIds(asha, "inbox")).filter((_, i) => i !== 3);
    await bar(page).getByRole("button", { name: "Archive", exact: true }).click();
    await expect(page.getByTestId("thread-row")).toHaveCount(1);
    await expect(bar(page)).toHaveCount(0);
    await expect(bottomMessage(page)).toContainText("4 archived");
    expect(bulks).toHaveLength(1);
    // The order of the ids does not matter here. arrayContaining would also accept extra ids, but
    // the count of four in the archive below rules those out.
    expect(bulks[0]).toEqual({ action: "archive", thread_ids: expect.arrayContaining(chosen) });
    expect(await threadIds(asha, "archive")).toHaveLength(4);

    await bottomMessage(page).getByRole("button", { name: "Undo" }).click();
    await expect(page.getByTestId("thread-row")).toHaveCount(5);
    // Undo is a bulk request of its own: one for the archiving and one to take it back make two.
    expect(bulks).toHaveLength(2);
    expect(await threadIds(asha, "inbox")).toHaveLength(5);
  });
}

test("Escape, Back and the close control each leave selection and stay on the list", async ({
  page,
  mail,
  uniq,
}) => {
  const { asha, ravi } = await pair(mail, uniq);
  await ravi.send({ to: [asha.address], subject: "Only one" });
  await signIn(page, asha.username);
  const select = page.getByRole("button", { name: "Select Only one" });

  await select.click();
  await page.keyboard.press("Escape");
  await expect(bar(page)).toHaveCount(0);

  await select.click();
  // Back as a person presses it: once the bar is there and its history step has been added (the
  // step waits while the rewind of the Escape above lands).
  await expect(bar(page)).toBeVisible();
  // A missing history state counts as depth 0, so this waits until the selection has its own step.
  // Going back before that would pop some other entry and leave the list.
  await expect
    .poll(() => page.evaluate(() => (history.state as { depth?: number } | null)?.depth ?? 0))
    .toBeGreaterThan(0);
  await page.goBack();
  await expect(bar(page)).toHaveCount(0);
  await expect(row(page, "Only one")).toBeVisible();

  await select.click();
  await bar(page).getByRole("button", { name: "Close selection" }).click();
  await expect(bar(page)).toHaveCount(0);
  // Out of selection a tap opens the thread again.
  await row(page, "Only one").getByTestId("row-subject").click();
  await expect(page.getByTestId("thread-screen")).toBeVisible();
});

test('"Select all" in a list of 300 threads archives all of them, loaded or not, in one request', async ({
  page,
  mail,
  uniq,
}) => {
  const { asha, ravi } = await pair(mail, uniq);
  // Sequential again, so "Note 300" is the newest and stands at the top. Its text also matches one
  // row alone, whereas "Note 30" would match "Note 300" too.
  for (let i = 1; i <= 300; i++) await ravi.send({ to: [asha.address], subject: `Note ${i}` });
  const bulks = bulksOf(page);
  await signIn(page, asha.username);
  await expect(row(page, "Note 300")).toBeVisible();

  await page.getByRole("button", { name: "Select Note 300" }).click();
  await bar(page).getByRole("button", { name: "Select all" }).click();
  await expect(bar(page).getByText("All selected")).toBeVisible();
  await bar(page).getByRole("button", { name: "Archive", exact: true }).click();

  await expect(bottomMessage(page)).toContainText("300 archived");
  // The request names the folder and the search instead of listing ids, which is how threads that
  // were never loaded are covered. Comparing the whole array also proves that a single request was
  // sent.
  expect(bulks).toEqual([{ action: "archive", view: "inbox", q: "" }]);
  expect(await threadIds(asha, "inbox")).toEqual([]);
  await expect(page.getByText("Nothing here.")).toBeVisible();
});

// In each entry, setup is the bulk action that first moves the mail out of the inbox, or null to
// leave it there. inMenu says the control sits under More, and confirm that a dialog must be
// answered. done is the expected message, and check asks the server for the result.
for (const { view, title, setup, press, inMenu, confirm, done, check } of [
  {
    view: "archive",
    title: "Archive",
    setup: "archive",
    press: "Move to Inbox",
    inMenu: false,
    confirm: false,
    done: "2 moved to Inbox",
    check: async (asha: Person) => expect(await threadIds(asha, "inbox")).toHaveLength(2),
  },
  {
    view: "spam",
    title: "Spam",
    setup: "spam",
    press: "Not spam",
    inMenu: false,
    confirm: false,
    done: "2 moved to Inbox",
    check: async (asha: Person) => expect(await threadIds(asha, "spam")).toEqual([]),
  },
  {
    view: "trash",
    title: "Trash",
    setup: "trash",
    press: "Delete forever",
    inMenu: false,
    confirm: true,
    done: "2 deleted forever",
    check: async (asha: Person) => expect(await threadIds(asha, "trash")).toEqual([]),
  },
  {
    view: "inbox",
    title: "Inbox",
    setup: null,
    press: "Label as Work",
    inMenu: true,
    confirm: false,
    done: "2 labelled",
    check: async (asha: Person) =>
      expect((await threadsOf(asha, "inbox")).map((item) => (item.labels as number[]).length)).toEqual([
        1, 1,
      ]),
  },
]) {
  test(`in ${title} the bar offers what fits there: ${press}`, async ({ page, mail, uniq }) => {
    const { asha, ravi } = await pair(mail, uniq);
    for (const subject of ["First", "Second"]) await ravi.send({ to: [asha.address], subject });
    await asha.post("/api/v1/mail/labels", { name: "Work" });
    // Without ids the action covers the whole inbox, so both mails move in one call. It comes from
    // the API caller and not from the page, so it does not count among the bulk requests checked
    // below.
    if (setup) await asha.post("/api/v1/mail/threads/bulk", { action: setup, view: "inbox" });
    const bulks = bulksOf(page);
    await signIn(page, asha.username);
    await openFolder(page, title, view);
    await page.getByRole("button", { name: "Select First" }).click();
    await tapAvatar(page, "Second");
    await expect(bar(page).getByText("2 selected")).toBeVisible();
    if (inMenu) {
      await bar(page).getByRole("button", { name: "More" }).click();
      await page.getByRole("menuitem", { name: press }).click();
    } else await bar(page).getByRole("button", { name: press, exact: true }).click();
    if (confirm) {
      // The bar has a "Delete forever" button too, so the second press is looked up inside the
      // dialog.
      const dialog = page.getByRole("alertdialog", { name: "Delete forever?" });
      await dialog.getByRole("button", { name: "Delete forever" }).click();
    }
    await expect(bottomMessage(page)).toContainText(done);
    // Deleting for good cannot be taken back: no Undo is offered for it.
    await expect(bottomMessage(page).getByRole("button", { name: "Undo" })).toHaveCount(confirm ? 0 : 1);
    // Two rows were chosen, yet one request must carry both. The count is taken after the message,
    // when the request has been answered.
    expect(bulks).toHaveLength(1);
    await check(asha);
  });
}

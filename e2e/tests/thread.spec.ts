/*
 * Exercises the thread screen from the browser while the mail around it is set up through the API
 * as other people. Each test creates its people and messages first, because signInToThread then
 * signs in and opens a thread that must already exist. Outcomes are read from the screen, and in
 * several tests also from the server, since a closed screen or a message alone does not prove that
 * the change was stored. Refusals and failed downloads are produced with page.route, and the
 * missing connection with the browser context's offline switch.
 */
import type { Page } from "@playwright/test";
import {
  answer,
  bottomMessage as message,
  expect,
  openFolder,
  openThread,
  pair,
  person,
  row,
  signIn,
  test,
  threadIds,
  type Person,
} from "../fixtures";

const screen = (page: Page) => page.getByTestId("thread-screen");
const cards = (page: Page) => page.getByTestId("message-card");

/** Signs in as `who` and opens the thread with `subject` from `folder`. */
async function signInToThread(
  page: Page,
  who: Person,
  subject: string,
  folder?: [title: string, key: string],
) {
  await signIn(page, who.username);
  // Without a folder the thread is looked for in the list that is showing after sign-in.
  if (folder) await openFolder(page, ...folder);
  await openThread(page, subject);
}

/**
 * Opens the menu, reads the entry texts in their shown order and closes it again with Escape, so a
 * caller can open it anew or poll this function.
 */
async function moreMenu(page: Page): Promise<string[]> {
  await screen(page).getByRole("button", { name: "More" }).click();
  const entries = await page.getByRole("menuitem").allTextContents();
  await page.keyboard.press("Escape");
  return entries;
}

test("a thread shows its messages as cards that fold and open, with links and the people on them", async ({
  page,
  mail,
  uniq,
}) => {
  const { asha, ravi } = await pair(mail, uniq);
  const meera = await person(mail, uniq("meera"));
  await ravi.send({ to: [asha.address], subject: "Venue", body: "The hall is booked." });
  await answer(asha, "Great, thanks.");
  // The address is followed by ")." on purpose: the link checked below must end at x=1 and leave
  // both characters out as plain text.
  await answer(ravi, "Map: https://maps.example.com/hall?x=1).\nSee you.", { cc: [meera.address] });
  await signInToThread(page, asha, "Venue");

  await expect(cards(page)).toHaveCount(3);
  // Only the latest is open (the first two are read); a folded card shows its body on one line.
  await expect(cards(page).nth(0)).not.toHaveAttribute("data-open");
  await expect(cards(page).nth(0)).toContainText("The hall is booked.");
  // The second message is Asha's own answer, and she is the one signed in, so the card names her
  // "me".
  await expect(cards(page).nth(1).getByTestId("message-name")).toHaveText("me");
  const latest = cards(page).nth(2);
  await expect(latest).toHaveAttribute("data-open", "true");
  await expect(latest).toContainText(ravi.address);
  await expect(latest.getByTestId("message-recipients")).toHaveText(
    `to ${asha.account.name} · cc ${meera.account.name}`,
  );
  const link = latest.getByRole("link", { name: "https://maps.example.com/hall?x=1" });
  await expect(link).toHaveAttribute("target", "_blank");

  await cards(page).nth(0).getByRole("button", { name: /Ravi/ }).click();
  await expect(cards(page).nth(0)).toHaveAttribute("data-open", "true");
  // Opening the first card has not folded this one, so it needs its own click. An open card may
  // hold more than one button matching Ravi; first() settles which one, where a plain click would
  // fail on several.
  await latest.getByRole("button", { name: /Ravi/ }).first().click();
  await expect(latest).not.toHaveAttribute("data-open");
});

test("a thread ending in a draft has a red draft card with Edit draft and no Reply row", async ({
  page,
  mail,
  uniq,
}) => {
  const { asha, ravi } = await pair(mail, uniq);
  await ravi.send({ to: [asha.address], subject: "Budget", body: "Numbers attached." });
  const [id] = await threadIds(asha, "inbox");
  // The thread holds a single message at this point, and its id is what ties the draft below to
  // the conversation.
  const first = ((await asha.get(`/api/v1/mail/threads/${id}`)).messages as { id: number }[])[0]!;
  // The draft is stored through the API before sign-in, so the screen meets it as part of the
  // thread and shows it as the last card.
  await asha.post("/api/v1/mail/drafts", {
    to: [ravi.address],
    cc: [],
    bcc: [],
    subject: "Re: Budget",
    body: "Half-written reply",
    attachments: [],
    in_reply_to: first.id,
  });
  await signInToThread(page, asha, "Budget");

  const draft = cards(page).last();
  await expect(draft).toHaveAttribute("data-draft", "true");
  // The pattern ends after red, green and blue, so the amount of transparency is free. A fully
  // opaque border would be reported as rgb(...) and would not match.
  await expect(draft).toHaveCSS("border-top-color", /rgba\(255, 77, 109/);
  // exact matters because a plain name matches any part of a button's name, which would count
  // "Reply all" here too.
  await expect(screen(page).getByRole("button", { name: "Reply", exact: true })).toHaveCount(0);
  await expect(screen(page).getByRole("button", { name: "Forward" })).toHaveCount(0);
  await draft.getByRole("button", { name: "Edit draft" }).click();
  await expect(page.getByTestId("compose-screen")).toBeVisible();
});

test("Reply all is offered only when the latest message went to two or more people", async ({
  page,
  mail,
  uniq,
}) => {
  const { asha, ravi } = await pair(mail, uniq);
  const meera = await person(mail, uniq("meera"));
  await ravi.send({ to: [asha.address], subject: "Just us" });
  // One To and one Cc address make two recipients, the smallest number for which Reply all is
  // expected; the mail above has one.
  await ravi.send({ to: [asha.address], cc: [meera.address], subject: "All of us" });
  await signInToThread(page, asha, "Just us");
  // The anchors keep out longer names that merely contain these words. Comparing with a list also
  // checks number and order, so ["Reply", "Forward"] proves that Reply all is absent.
  const replies = screen(page).getByRole("button", { name: /^(Reply|Reply all|Forward)$/ });
  await expect(replies).toHaveText(["Reply", "Forward"]);

  await screen(page).getByRole("button", { name: "Back" }).click();
  await row(page, "All of us").click();
  // The same locator is looked up afresh here, so it now finds the buttons of the thread just
  // opened.
  await expect(replies).toHaveText(["Reply", "Reply all", "Forward"]);
  await screen(page).getByRole("button", { name: "Reply all" }).click();
  await expect(page.getByTestId("compose-screen")).toBeVisible();
});

test("the More menu offers what fits the thread's folder", async ({ page, mail, uniq }) => {
  const { asha, ravi } = await pair(mail, uniq);
  await ravi.send({ to: [asha.address], subject: "To archive" });
  await asha.send({ to: [ravi.address], subject: "Mine only" });
  // Ravi's mail is the only thread in Asha's inbox, since the one she sent is not listed there, so
  // the first id is the one to archive.
  const [archived] = await threadIds(asha, "inbox");
  await asha.post(`/api/v1/mail/threads/${archived}/action`, { action: "archive" });
  const block = `Block ${ravi.address}`;

  await signInToThread(page, asha, "Mine only", ["Sent", "sent"]);
  // Only her own message: nobody to block, and neither move fits Sent.
  expect(await moreMenu(page)).toEqual(["Labels", "Star"]);
  await screen(page).getByRole("button", { name: "Back" }).click();

  await openFolder(page, "Archive", "archive");
  await row(page, "To archive").click();
  // The whole list is compared, order included, so an extra entry such as a move to Archive would
  // fail here.
  expect(await moreMenu(page)).toEqual(["Labels", "Star", "Move to Inbox", "Report spam", block]);
  await expect(screen(page).getByRole("button", { name: "Archive" })).toHaveCount(0);

  // Star stays on the screen and renames the entry.
  await screen(page).getByRole("button", { name: "More" }).click();
  await page.getByRole("menuitem", { name: "Star" }).click();
  // The entry is renamed only once the star has taken effect, so the menu is opened, read and
  // closed again until "Unstar" appears.
  await expect.poll(() => moreMenu(page)).toContain("Unstar");
  await expect(screen(page)).toBeVisible();

  await screen(page).getByRole("button", { name: "More" }).click();
  await page.getByRole("menuitem", { name: "Move to Inbox" }).click();
  await expect(screen(page)).toHaveCount(0);
  await expect(message(page)).toContainText("Moved to Inbox");
  // Read from the server: the same thread id is back in the inbox, and it is alone there.
  expect(await threadIds(asha, "inbox")).toEqual([archived]);
});

test("the top-bar actions move the thread and close the screen; a refusal keeps it open", async ({
  page,
  mail,
  uniq,
}) => {
  const { asha, ravi } = await pair(mail, uniq);
  // One thread for each action, because archiving First or deleting Third takes it out of the
  // inbox list.
  for (const subject of ["First", "Second", "Third"]) await ravi.send({ to: [asha.address], subject });
  await signInToThread(page, asha, "First");
  await screen(page).getByRole("button", { name: "Archive" }).click();
  await expect(screen(page)).toHaveCount(0);
  await expect(message(page)).toContainText("Archived");
  await expect(row(page, "First")).toHaveCount(0);

  await row(page, "Second").click();
  await screen(page).getByRole("button", { name: "Mark as unread" }).click();
  await expect(screen(page)).toHaveCount(0);
  // The row's heavier names are the visible sign that the thread counts as unread again.
  await expect(row(page, "Second").getByTestId("row-names")).toHaveCSS("font-weight", "800");

  await row(page, "Third").click();
  // Only the next action call is refused, because of times: 1. The second click on Delete
  // therefore reaches the server and succeeds, which shows that the screen stays usable after a
  // refusal.
  await page.route(
    "**/api/v1/mail/threads/*/action",
    (route) =>
      route.fulfill({ status: 409, contentType: "application/json", body: '{"error":"That thread moved."}' }),
    { times: 1 },
  );
  await screen(page).getByRole("button", { name: "Delete", exact: true }).click();
  await expect(message(page)).toContainText("That thread moved.");
  await expect(screen(page)).toBeVisible();
  // The same button is pressed again without reopening the thread.
  await screen(page).getByRole("button", { name: "Delete", exact: true }).click();
  await expect(screen(page)).toHaveCount(0);
  await expect(message(page)).toContainText("Moved to Trash");

  // From Trash it goes for good, at once and without a word.
  await openFolder(page, "Trash", "trash");
  await row(page, "Third").click();
  await screen(page).getByRole("button", { name: "Delete forever" }).click();
  await expect(screen(page)).toHaveCount(0);
  await expect(page.getByText("Nothing here.")).toBeVisible();
  // The empty folder text could come from the page alone, so the server's own list for Trash is
  // checked as well.
  expect(await threadIds(asha, "trash")).toEqual([]);
});

test("labels toggle from the sheet, and a new label is made and put on the thread", async ({
  page,
  mail,
  uniq,
}) => {
  const { asha, ravi } = await pair(mail, uniq);
  await asha.post("/api/v1/mail/labels", { name: "Work" });
  await ravi.send({ to: [asha.address], subject: "Quarterly" });
  const [id] = await threadIds(asha, "inbox");
  // Gathers the label ids of the thread's messages into one list. This thread has a single
  // message, so a label that is on shows up once; with two labelled messages the same id would
  // appear twice.
  const labelsOnThread = async () => {
    const thread = await asha.get(`/api/v1/mail/threads/${id}`);
    return (thread.messages as { labels: number[] }[]).flatMap((m) => m.labels);
  };
  // Maps label names to ids, for example { Work: 7 }, asking the server on each call so that
  // labels made during the test are included.
  const labelIds = async () =>
    Object.fromEntries(
      ((await asha.get("/api/v1/mail/labels")).labels as { id: number; name: string }[]).map((l) => [
        l.name,
        l.id,
      ]),
    );
  await signInToThread(page, asha, "Quarterly");
  const sheet = page.getByTestId("labels-sheet");
  // Choosing a label closes the sheet, so it has to be opened again through the More menu before
  // the next step.
  const openSheet = async () => {
    await screen(page).getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: "Labels" }).click();
    await expect(sheet).toBeVisible();
  };

  await openSheet();
  await expect(sheet.getByRole("checkbox", { name: "Work" })).toHaveAttribute("aria-checked", "false");
  await sheet.getByRole("checkbox", { name: "Work" }).click();
  await expect(sheet).toHaveCount(0);
  // The sheet can close before the server's record has changed, so the record is polled and not
  // read once.
  await expect.poll(labelsOnThread).toEqual([(await labelIds()).Work]);
  await expect(screen(page)).toBeVisible();

  await openSheet();
  await expect(sheet.getByRole("checkbox", { name: "Work" })).toHaveAttribute("aria-checked", "true");
  await sheet.getByRole("checkbox", { name: "Work" }).click();
  await expect.poll(labelsOnThread).toEqual([]);

  // Cancelling the question makes nothing.
  await openSheet();
  await sheet.getByRole("button", { name: "New label" }).click();
  const ask = page.getByTestId("ask-text");
  await expect(ask.getByRole("heading", { name: "New label" })).toBeVisible();
  await ask.getByRole("button", { name: "Cancel" }).click();
  await expect(ask).toHaveCount(0);
  // Work, made during setup, must still be the only label, so opening and cancelling the question
  // stored nothing.
  expect(Object.keys(await labelIds())).toEqual(["Work"]);

  await openSheet();
  await sheet.getByRole("button", { name: "New label" }).click();
  await expect(ask.getByLabel("Label name")).toBeFocused();
  // Typed with spaces around it. The label has to end up as plain "Receipts", because its id is
  // looked up under that exact name below.
  await ask.getByLabel("Label name").fill("  Receipts ");
  await ask.getByLabel("Label name").press("Enter");
  await expect.poll(labelsOnThread).toEqual([(await labelIds()).Receipts]);
  await openSheet();
  await expect(sheet.getByRole("checkbox", { name: "Receipts" })).toHaveAttribute("aria-checked", "true");
  // Escape leaves the sheet without choosing anything, so the label just checked stays on the
  // thread.
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
});

test("blocking the other sender says so, closes the thread and keeps their mail out", async ({
  page,
  mail,
  uniq,
}) => {
  const { asha, ravi } = await pair(mail, uniq);
  await ravi.send({ to: [asha.address], subject: "Buy now" });
  await signInToThread(page, asha, "Buy now");
  await screen(page).getByRole("button", { name: "More" }).click();
  await page.getByRole("menuitem", { name: `Block ${ravi.address}` }).click();
  await expect(message(page)).toContainText(`Blocked: ${ravi.address}`);
  await expect(screen(page)).toHaveCount(0);
  // Compared as a whole list: the server must hold Ravi's address once and no other.
  expect((await asha.get("/api/v1/mail/blocks")).items).toEqual([ravi.address]);
});

test("Copy puts a message's text on the clipboard", async ({ page, context, mail, uniq }) => {
  // The test reads the clipboard back from inside the page, which needs the read permission
  // besides the write permission.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const { asha, ravi } = await pair(mail, uniq);
  await ravi.send({ to: [asha.address], subject: "Address", body: "12 Lake Road\nPune" });
  await ravi.send({ to: [asha.address], subject: "Blank", body: "" });
  await signInToThread(page, asha, "Address");
  await cards(page).getByRole("button", { name: "Copy" }).click();
  await expect(message(page)).toContainText("Copied");
  // The line break must survive, so the text is taken from the message itself and not from a
  // version folded onto one line.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("12 Lake Road\nPune");

  await screen(page).getByRole("button", { name: "Back" }).click();
  await row(page, "Blank").click();
  await cards(page).getByRole("button", { name: "Copy" }).click();
  // The first "Copied" may still be fading out.
  await expect(message(page).filter({ hasText: "Copied" }).first()).toBeVisible();
  // A message left over from the first copy would satisfy the check above, so the clipboard is
  // polled until the earlier address has been replaced.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("");
});

test.describe("saving an attachment", () => {
  // Sends a mail with one small file, opens its thread and returns the attachment's chip. Init
  // scripts have to be added before calling this, because the page is loaded in here.
  async function withFile(page: Page, mail: Parameters<typeof person>[0], uniq: (n: string) => string) {
    const { asha, ravi } = await pair(mail, uniq);
    const file = await ravi.upload("minutes.txt", new TextEncoder().encode("Minutes of the meeting"));
    await ravi.send({ to: [asha.address], subject: "Minutes", body: "Attached.", attachments: [file] });
    await signInToThread(page, asha, "Minutes");
    const chip = screen(page).getByTestId("attachment");
    // "Minutes of the meeting" is 22 plain ASCII characters, hence 22 B.
    await expect(chip).toHaveText(/minutes\.txt · 22 B/);
    return chip;
  }

  test("goes through the save picker, and cancelling it says nothing", async ({ page, mail, uniq }) => {
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      w.__saved = [];
      w.__asked = 0;
      w.showSaveFilePicker = async ({ suggestedName }: { suggestedName: string }) => {
        // The first offer is cancelled, the second taken.
        if ((w.__asked = (w.__asked as number) + 1) === 1)
          throw new DOMException("The user aborted a request.", "AbortError");
        let text = "";
        return {
          name: suggestedName,
          // Collects the written pieces in text and records the file only on close, so a save that
          // was never closed would leave __saved without an entry.
          createWritable: async () => ({
            write: async (data: Uint8Array) => void (text += new TextDecoder().decode(data)),
            close: async () => void (w.__saved as unknown[]).push({ name: suggestedName, text }),
          }),
        };
      };
    });
    const chip = await withFile(page, mail, uniq);
    // The function runs inside the browser and cannot see variables of the test, so the key is
    // handed over as an argument.
    const seen = (key: "__asked" | "__saved") =>
      page.evaluate((k) => (window as unknown as Record<string, unknown>)[k], key);

    await chip.click();
    // Waits until the first offer has been made and cancelled, so that the next click is surely
    // the second one, which is accepted.
    await expect.poll(() => seen("__asked")).toBe(1);

    await chip.click();
    await expect(message(page)).toContainText("Saved");
    // The cancelled save said nothing: the one message is the second save's.
    await expect(page.locator("[data-sonner-toast]")).toHaveCount(1);
    expect(await seen("__saved")).toEqual([{ name: "minutes.txt", text: "Minutes of the meeting" }]);
  });

  test("downloads where the browser has no save picker", async ({ page, mail, uniq }) => {
    await page.addInitScript(() => {
      (window as unknown as Record<string, unknown>).showSaveFilePicker = undefined;
    });
    const chip = await withFile(page, mail, uniq);
    // Created before the click and awaited after it, so a download that starts at once is not
    // missed.
    const download = page.waitForEvent("download");
    await chip.click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("minutes.txt");
    const stream = await file.createReadStream();
    const chunks: Buffer[] = [];
    // The stream delivers the file in pieces, which are joined before decoding so that the full
    // content can be compared.
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe("Minutes of the meeting");
    await expect(message(page)).toContainText("Saved");
  });

  test("a failed download says so", async ({ page, mail, uniq }) => {
    const chip = await withFile(page, mail, uniq);
    // Added once the chip is showing, so only fetching the file fails and the thread itself has
    // loaded normally.
    await page.route("**/api/v1/mail/attachments/*", (route) => route.fulfill({ status: 404, body: "" }));
    await chip.click();
    await expect(message(page)).toContainText("Could not download the file.");
  });
});

test("without a connection an opened thread shows from its copy, and one never opened says why", async ({
  page,
  context,
  mail,
  uniq,
}) => {
  const { asha, ravi } = await pair(mail, uniq);
  await ravi.send({ to: [asha.address], subject: "Never opened" });
  await ravi.send({ to: [asha.address], subject: "Opened once" });
  // Opening this one thread is what puts its copy on the device; the other stays a mere row in the
  // list.
  await signInToThread(page, asha, "Opened once");
  await screen(page).getByRole("button", { name: "Back" }).click();
  await expect(row(page, "Never opened")).toBeVisible();

  // Switched off only after the list is showing again, so both rows are there to be clicked
  // without a connection.
  await context.setOffline(true);
  await row(page, "Opened once").click();
  await expect(screen(page).getByText("No internet — showing the copy saved on this device.")).toBeVisible();
  await expect(cards(page)).toHaveCount(1);
  // Acting needs the server: the screen says so and stays.
  await screen(page).getByRole("button", { name: "Archive" }).click();
  await expect(message(page)).toContainText("Could not reach TULVEN — check your internet connection.");
  await expect(screen(page)).toBeVisible();

  await screen(page).getByRole("button", { name: "Back" }).click();
  await row(page, "Never opened").click();
  // Looked for inside the thread screen, so the message raised by the failed Archive, which has
  // the same words, cannot be taken for it.
  await expect(
    screen(page).getByText("Could not reach TULVEN — check your internet connection."),
  ).toBeVisible();
  // No messages could be loaded, so there is nothing for the menu to act on and it must be absent.
  await expect(screen(page).getByRole("button", { name: "More" })).toHaveCount(0);
});

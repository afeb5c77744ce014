/*
 * Exercises the compose screen from the browser: new mail, reply, reply all, forward, drafts,
 * recipient entry and attachments. People are created on the test's mail server, one of them acts
 * through the page, and the outcome is read back over the API as each recipient sees it. A mail
 * sent from the screen is held first, so these tests call `mail.deliverHeld()` after Send and
 * before they look for it in an inbox. Draft tests read the sender's drafts list instead, since
 * what is stored there matters more than the message shown.
 */
import type { Browser, Locator, Page } from "@playwright/test";
import { COOKIE_NAMES, createSession } from "../../server/src/db/sessions.js";
import { bottomMessage, expect, openThread, person, signIn, test, threadsOf } from "../fixtures";
import type { MailServer, Person } from "../fixtures";

type Json = Record<string, unknown>;

/** The messages of the thread in `view` whose subject is `subject`. */
async function messagesOf(who: Person, view: string, subject: string): Promise<Json[]> {
  const item = (await threadsOf(who, view)).find((t) => t.subject === subject);
  // Fails with the person, subject and view in the message; without it a missing thread would
  // surface as an unhelpful error on `item!` below.
  expect(item, `${who.username} has "${subject}" in ${view}`).toBeTruthy();
  // The thread is fetched as `who`, so fields such as `mine` are from that person's side. It
  // returns the whole thread, not only the messages that belong to `view`.
  return (await who.get(`/api/v1/mail/threads/${item!.thread_id}`)).messages as Json[];
}

/**
 * Filters the bottom message by text, so a count of 0 means this text is not shown, even if
 * another message is.
 */
const toast = (page: Page, text: string) => bottomMessage(page).filter({ hasText: text });

async function openCompose(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Compose" }).click();
  const compose = page.getByTestId("compose-screen");
  await expect(compose).toBeVisible();
  return compose;
}

/** Types a person's user name into a recipient row and picks them from the directory. */
async function pick(compose: Locator, row: "To" | "Cc" | "Bcc", person: Person): Promise<void> {
  await compose.getByRole("combobox", { name: row, exact: true }).fill(person.username);
  await compose.getByRole("option").filter({ hasText: person.address }).click();
  // Waits until the choice has become a chip, so the next step cannot run ahead of it. Exactly one
  // chip may carry the address, which also catches a person added twice.
  await expect(chips(compose).filter({ hasText: person.address })).toHaveCount(1);
}

const chips = (compose: Locator) => compose.getByTestId("recipient-chip");

async function attach(
  page: Page,
  compose: Locator,
  files: { name: string; buffer: Buffer }[],
): Promise<void> {
  // The wait starts before the click, and is awaited after it, because a chooser that opened
  // earlier would be missed.
  const chooser = page.waitForEvent("filechooser");
  await compose.getByRole("button", { name: "Attach files" }).click();
  // All files go in as one selection, as when a user marks several in the dialog. The generic type
  // means that the name and bytes are all that tell them apart.
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: "application/octet-stream" })));
}

async function signedInPage(browser: Browser, mail: MailServer, person: Person): Promise<Page> {
  // A separate context has its own cookies, so a second person can be signed in beside the `page`
  // fixture. The caller has to close it through `page.context().close()`.
  const context = await browser.newContext({ baseURL: mail.url, viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await signIn(page, person.username);
  return page;
}

test("a new mail to two people from the directory, with a file, arrives in their inbox", async ({
  page,
  browser,
  mail,
  uniq,
}) => {
  const asha = await person(mail, uniq("asha"));
  const bob = await person(mail, uniq("bob"));
  const carol = await person(mail, uniq("carol"));
  await signIn(page, asha.username);

  const compose = await openCompose(page);
  await expect(compose.getByText(`From: Asha`)).toContainText(`<${asha.address}>`);
  await pick(compose, "To", bob);
  await pick(compose, "To", carol);
  await expect(compose.getByRole("img", { name: "Outside TULVEN" })).toHaveCount(0);
  await compose.getByLabel("Subject").fill("Plans for Friday");
  await compose.getByRole("textbox", { name: "Write your mail" }).fill("Lunch at one?");
  await attach(page, compose, [{ name: "menu.txt", buffer: Buffer.from("idli, dosa\n") }]);
  // "idli, dosa" is 10 characters and the line break makes 11, the same size the recipient's copy
  // must report below.
  await expect(compose.getByTestId("attachment-chip")).toHaveText(/menu\.txt · 11 B/);

  await compose.getByRole("button", { name: "Send", exact: true }).click();
  await expect(toast(page, "Sending…")).toBeVisible();
  await expect(compose).toHaveCount(0);
  // The compose screen has closed, but the mail is still held: nothing may reach Bob until
  // `deliverHeld` runs.
  expect(await threadsOf(bob, "inbox")).toEqual([]);
  await mail.deliverHeld();

  const [received] = await messagesOf(bob, "inbox", "Plans for Friday");
  // `toMatchObject` ignores extra fields on objects but compares array lengths, so a third
  // recipient or a second attachment would fail here.
  expect(received).toMatchObject({
    body: "Lunch at one?",
    to: [{ address: bob.address }, { address: carol.address }],
    attachments: [{ name: "menu.txt", size: 11 }],
  });
  expect(await messagesOf(carol, "inbox", "Plans for Friday")).toHaveLength(1);
  expect(await threadsOf(asha, "drafts")).toEqual([]);

  const bobsPage = await signedInPage(browser, mail, bob);
  await expect(bobsPage.getByTestId("thread-row").filter({ hasText: "Plans for Friday" })).toBeVisible();
  await bobsPage.context().close();
});

test("a reply lands in the same thread for both people", async ({ page, mail, uniq }) => {
  const asha = await person(mail, uniq("asha"));
  const bob = await person(mail, uniq("bob"));
  await mail.as(bob.account).post("/api/v1/mail/send", {
    to: [asha.address],
    subject: "Budget",
    body: "Numbers attached.\n\nBob",
  });
  await signIn(page, asha.username);

  const thread = await openThread(page, "Budget");
  await thread.getByRole("button", { name: "Reply", exact: true }).click();
  const compose = page.getByTestId("compose-screen");
  await expect(compose.getByText("Reply", { exact: true })).toBeVisible();
  await expect(chips(compose)).toHaveText([bob.address]);
  await expect(compose.getByLabel("Subject")).toHaveValue("Re: Budget");
  const body = compose.getByRole("textbox", { name: "Write your mail" });
  // Each quoted line gets "> ", the empty one too, so it ends in a space. The `$` requires the
  // quote to be the last thing in the body.
  await expect(body).toHaveValue(/wrote:\n> Numbers attached\.\n> \n> Bob$/);
  // Moves the caret above the quote. `pressSequentially` types at the caret, whereas `fill` would
  // replace the quoted text.
  await body.press("ControlOrMeta+Home");
  await body.pressSequentially("Looks good.");
  await compose.getByRole("button", { name: "Send", exact: true }).click();
  await expect(compose).toHaveCount(0);
  await mail.deliverHeld();
  // The thread opened before the reply is still the one on screen, and must gain the second card
  // without being opened again.
  await expect(thread.getByTestId("message-card")).toHaveCount(2);

  const bobs = await messagesOf(bob, "inbox", "Budget");
  // Seen from Bob's side, his own first mail is part of the inbox thread, so `mine` is true for it
  // and false for Asha's answer.
  expect(bobs.map((m) => [m.subject, m.mine])).toEqual([
    ["Budget", true],
    ["Re: Budget", false],
  ]);
  // Both ids come from Bob's copy of the thread, so the link must hold for the receiver and not
  // just for the sender.
  expect(bobs[1]!.in_reply_to).toBe(bobs[0]!.id);
  expect(String(bobs[1]!.body)).toMatch(/^Looks good\./);
  expect(await messagesOf(asha, "inbox", "Budget")).toHaveLength(2);
});

test("reply all answers everyone else once, and shows Cc only when there is one", async ({
  page,
  mail,
  uniq,
}) => {
  const asha = await person(mail, uniq("asha"));
  const bob = await person(mail, uniq("bob"));
  const carol = await person(mail, uniq("carol"));
  const dev = await person(mail, uniq("dev"));
  // Asha is in both To and Cc on purpose: a reply to all has to drop her from each, or she would
  // be answering herself.
  await mail.as(bob.account).post("/api/v1/mail/send", {
    to: [asha.address, carol.address],
    cc: [dev.address, asha.address],
    subject: "Offsite",
    body: "Who is in?",
  });
  await signIn(page, asha.username);

  const thread = await openThread(page, "Offsite");
  await thread.getByRole("button", { name: "Reply all" }).click();
  const compose = page.getByTestId("compose-screen");
  const to = compose.getByTestId("recipient-chip");
  // Chips run through the rows in order: To holds the sender and then the other To recipient, and
  // Cc holds Dev. The array form also fixes the count at three.
  await expect(to).toHaveText([bob.address, carol.address, dev.address]);
  await expect(compose.getByRole("combobox", { name: "Bcc" })).toBeVisible();
  // The original had a Cc, so the extra rows are open from the start and the button that reveals
  // them is gone.
  await expect(compose.getByRole("button", { name: "Cc/Bcc" })).toHaveCount(0);
  await compose.getByRole("button", { name: "Send", exact: true }).click();
  await expect(compose).toHaveCount(0);
  await mail.deliverHeld();

  // The first message is Bob's original, so it is skipped; the second is the reply under test.
  const [, answer] = await messagesOf(dev, "inbox", "Offsite");
  expect(answer).toMatchObject({
    subject: "Re: Offsite",
    to: [{ address: bob.address }, { address: carol.address }],
    cc: [{ address: dev.address }],
  });
});

test("a forward carries the original's attachments to someone new", async ({ page, mail, uniq }) => {
  const asha = await person(mail, uniq("asha"));
  const bob = await person(mail, uniq("bob"));
  const carol = await person(mail, uniq("carol"));
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(2048)]), "ticket.pdf");
  // The upload is a multipart form, so it is sent with a plain `fetch`. That call needs its own
  // session cookie, whose name depends on the kind of account. The returned id is what ties the
  // file to the mail sent next.
  const uploaded = await fetch(`${mail.url}/api/v1/mail/attachments`, {
    method: "POST",
    headers: {
      cookie: `${COOKIE_NAMES[bob.account.kind]}=${await createSession(mail.db, bob.account.id, 3600)}`,
    },
    body: form,
  }).then((r) => r.json() as Promise<{ attachment: { id: number } }>);
  await mail.as(bob.account).post("/api/v1/mail/send", {
    to: [asha.address],
    subject: "Tickets",
    body: "See the file.",
    attachments: [uploaded.attachment.id],
  });
  await signIn(page, asha.username);

  const thread = await openThread(page, "Tickets");
  await thread.getByRole("button", { name: "Forward" }).click();
  const compose = page.getByTestId("compose-screen");
  await expect(compose.getByText("Forward", { exact: true })).toBeVisible();
  await expect(compose.getByLabel("Subject")).toHaveValue("Fwd: Tickets");
  // 2048 bytes are shown as 2 KB, at 1024 bytes to the KB. The chip is there before anything is
  // picked, so the file came along from the original.
  await expect(compose.getByTestId("attachment-chip")).toHaveText([/ticket\.pdf · 2 KB/]);
  // Unlike a reply, a forward starts with no recipients, so Carol has to be picked before Send.
  await expect(chips(compose)).toHaveCount(0);
  await pick(compose, "To", carol);
  await compose.getByRole("button", { name: "Send", exact: true }).click();
  await expect(compose).toHaveCount(0);
  await mail.deliverHeld();

  const [forwarded] = await messagesOf(carol, "inbox", "Fwd: Tickets");
  expect(forwarded).toMatchObject({ attachments: [{ name: "ticket.pdf", size: 2048 }] });
  expect(String(forwarded!.body)).toContain("---------- Forwarded message ----------");
  // `To:` must be the last header line, since `.` stops at a line break. One empty line and the
  // original text follow, and `$` allows nothing after it.
  expect(String(forwarded!.body)).toMatch(/Subject: Tickets\nTo: .*\n\nSee the file\.$/);
});

test.describe("drafts", () => {
  test("one letter typed and left saves one draft and says so", async ({ page, mail, uniq }) => {
    const asha = await person(mail, uniq("asha"));
    await signIn(page, asha.username);
    const compose = await openCompose(page);
    // A single letter in one field already counts as a change, so leaving has something to save.
    await compose.getByLabel("Subject").fill("x");
    await compose.getByRole("button", { name: "Back" }).click();
    await expect(toast(page, "Saved as draft")).toBeVisible();
    await expect(compose).toHaveCount(0);
    const drafts = await threadsOf(asha, "drafts");
    expect(drafts.map((d) => d.subject)).toEqual(["x"]);
  });

  test("leaving without a change saves nothing, by the back control or the browser's back", async ({
    page,
    mail,
    uniq,
  }) => {
    const asha = await person(mail, uniq("asha"));
    // Counts save requests as well as checking the list at the end, because a draft that was saved
    // and then removed would leave the list just as empty. The listener is attached before sign-in
    // so that no request is missed.
    let saves = 0;
    page.on("request", (r) => {
      if (r.method() === "POST" && r.url().endsWith("/api/v1/mail/drafts")) saves++;
    });
    await signIn(page, asha.username);
    let compose = await openCompose(page);
    await compose.getByRole("button", { name: "Back" }).click();
    await expect(compose).toHaveCount(0);
    compose = await openCompose(page);
    // The second round leaves by browser history. It must land on the home screen, so opening
    // compose has to add a history step of its own.
    await page.goBack();
    await expect(compose).toHaveCount(0);
    await expect(page.getByTestId("home-shell")).toBeVisible();
    await expect(toast(page, "Saved as draft")).toHaveCount(0);
    expect(saves).toBe(0);
    expect(await threadsOf(asha, "drafts")).toEqual([]);
  });

  test("the browser's back saves a changed mail before the screen closes", async ({ page, mail, uniq }) => {
    const asha = await person(mail, uniq("asha"));
    await signIn(page, asha.username);
    const compose = await openCompose(page);
    // Only the body is filled here, so a mail without a subject or recipient is still worth a
    // draft.
    await compose.getByRole("textbox", { name: "Write your mail" }).fill("Note to self");
    await page.goBack();
    await expect(toast(page, "Saved as draft")).toBeVisible();
    await expect(compose).toHaveCount(0);
    expect((await threadsOf(asha, "drafts")).length).toBe(1);
  });

  test("a draft is saved three seconds after the last change, and discarding deletes it", async ({
    page,
    mail,
    uniq,
  }) => {
    const asha = await person(mail, uniq("asha"));
    // Installed before sign-in so that the timers the page sets up run on the controlled clock and
    // can be skipped forward.
    await page.clock.install();
    await signIn(page, asha.username);
    const compose = await openCompose(page);
    // Listening starts before the first edit. The response is awaited only after the last clock
    // jump, so that the list is read once the save has been answered.
    const saved = page.waitForResponse(
      (r) => r.request().method() === "POST" && r.url().endsWith("/mail/drafts"),
    );
    await compose.getByLabel("Subject").fill("Packing list");
    await page.clock.fastForward(2000);
    // This second edit has to restart the wait. Counting from the subject, the next jump reaches 4
    // seconds, past the limit, yet only 2 seconds have passed since this edit, so no draft may
    // exist. The last 1 second completes the 3.
    await compose.getByRole("textbox", { name: "Write your mail" }).fill("Tent");
    await page.clock.fastForward(2000);
    expect(await threadsOf(asha, "drafts")).toEqual([]);
    await page.clock.fastForward(1000);
    expect(((await (await saved).json()) as Json).draft).toMatchObject({ id: expect.any(Number) });
    expect((await threadsOf(asha, "drafts")).map((d) => d.subject)).toEqual(["Packing list"]);

    await compose.getByRole("button", { name: "Discard" }).click();
    await expect(compose).toHaveCount(0);
    // Polled because the screen closing does not show that the deletion has finished on the
    // server.
    await expect.poll(() => threadsOf(asha, "drafts")).toEqual([]);
  });

  test("a saved draft opened from the list goes on and is sent in its place", async ({
    page,
    mail,
    uniq,
  }) => {
    const asha = await person(mail, uniq("asha"));
    const bob = await person(mail, uniq("bob"));
    // Stored through the API before sign-in, so the page meets it as a draft from earlier and not
    // as one it has just written.
    await mail.as(asha.account).post("/api/v1/mail/drafts", {
      to: [bob.address],
      cc: [],
      bcc: [],
      subject: "Half written",
      body: "First line",
      attachments: [],
    });
    await signIn(page, asha.username);
    await page.getByRole("button", { name: "Folders" }).click();
    // Matches only the start of the label, so text after the word does not break the lookup.
    await page.getByRole("button", { name: /^Drafts/ }).click();
    await page.getByTestId("thread-row").filter({ hasText: "Half written" }).click();

    const compose = page.getByTestId("compose-screen");
    await expect(compose.getByText("New mail")).toBeVisible();
    await expect(chips(compose)).toHaveText([bob.address]);
    const body = compose.getByRole("textbox", { name: "Write your mail" });
    await expect(body).toHaveValue("First line");
    // Puts the caret after the stored text so that typing continues it. The result must be "First
    // line, second line", which shows that the edit is sent and not the stored version.
    await body.press("End");
    await body.pressSequentially(", second line");
    await compose.getByRole("button", { name: "Send", exact: true }).click();
    await expect(compose).toHaveCount(0);
    await mail.deliverHeld();

    // The draft has to go once its mail is sent, or the same text would remain as both.
    expect(await threadsOf(asha, "drafts")).toEqual([]);
    const [received] = await messagesOf(bob, "inbox", "Half written");
    expect(received).toMatchObject({ body: "First line, second line" });
  });
});

test("a mail with only Bcc is sent", async ({ page, mail, uniq }) => {
  const asha = await person(mail, uniq("asha"));
  const bob = await person(mail, uniq("bob"));
  await signIn(page, asha.username);
  const compose = await openCompose(page);
  // Send is tried with every row empty first: the screen must stay open with the reason, so the
  // same mail can then be completed.
  await compose.getByRole("button", { name: "Send", exact: true }).click();
  await expect(compose.getByRole("alert")).toHaveText("Add at least one recipient.");

  await compose.getByRole("button", { name: "Cc/Bcc" }).click();
  await pick(compose, "Bcc", bob);
  await compose.getByLabel("Subject").fill("Quietly");
  await compose.getByRole("button", { name: "Send", exact: true }).click();
  await expect(toast(page, "Sending…")).toBeVisible();
  await mail.deliverHeld();
  const [received] = await messagesOf(bob, "inbox", "Quietly");
  // Bob has the mail although neither list names him; both are empty because he was the only
  // recipient and was in Bcc.
  expect(received).toMatchObject({ to: [], cc: [] });
});

test("recipients: typed text becomes a chip, a word is refused, an outside address is marked and refused", async ({
  page,
  mail,
  uniq,
}) => {
  const asha = await person(mail, uniq("asha"));
  const bob = await person(mail, uniq("bob"));
  await signIn(page, asha.username);
  const compose = await openCompose(page);
  const to = compose.getByRole("combobox", { name: "To", exact: true });

  // The comma ends the address and turns it into a chip, in lower case and without the comma.
  await to.pressSequentially("Ann@Gmail.com,");
  await expect(chips(compose)).toHaveText(["ann@gmail.com"]);
  await expect(chips(compose).getByRole("img", { name: "Outside TULVEN" })).toHaveCount(1);
  await expect(to).toHaveValue("");

  // A space ends an entry as well, but this one has no address form. The text stays in the input,
  // space included, so the user can correct it.
  await to.pressSequentially("ravi ");
  await expect(compose.getByText("Not an email address: ravi")).toBeVisible();
  await expect(to).toHaveValue("ravi ");
  await to.fill("");

  // Left in the input, an address becomes a chip when Send is tapped.
  await to.fill(bob.address.toUpperCase());
  await compose.getByLabel("Subject").fill("Hello");
  await compose.getByRole("button", { name: "Send", exact: true }).click();
  // The address typed in capitals comes back in its normal form, after the chip that was already
  // there.
  await expect(chips(compose)).toHaveText(["ann@gmail.com", bob.address]);
  // `nth` counts from 0, so this is Bob's chip: the outside mark belongs to single recipients, not
  // to the whole row.
  await expect(chips(compose).nth(1).getByRole("img", { name: "Outside TULVEN" })).toHaveCount(0);

  const dialog = page.getByRole("alertdialog", { name: "Outside email is coming soon" });
  await expect(dialog).toContainText("between TULVEN addresses (@tulven.test)");
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(dialog).toHaveCount(0);
  // Closing the dialog returns to the same mail with its content kept and Send usable again, so
  // nothing has to be retyped.
  await expect(compose.getByLabel("Subject")).toHaveValue("Hello");
  await expect(compose.getByRole("button", { name: "Send", exact: true })).toBeEnabled();
  expect(await threadsOf(bob, "inbox")).toEqual([]);

  // Text that is no address keeps the mail from going out without it.
  await compose.getByRole("button", { name: "Remove ann@gmail.com" }).click();
  // With the outside address removed, Bob's chip is a recipient the mail could go to. The leftover
  // word is now the one thing that holds it back.
  await to.fill("bob");
  await compose.getByRole("button", { name: "Send", exact: true }).click();
  await expect(compose.getByText("Not an email address: bob")).toBeVisible();
  await expect(compose).toBeVisible();
  expect(await threadsOf(bob, "inbox")).toEqual([]);
});

test("of two files picked the first is refused by the server, the second is attached", async ({
  page,
  mail,
  uniq,
}) => {
  const asha = await person(mail, uniq("asha"));
  await signIn(page, asha.username);
  const compose = await openCompose(page);
  // The refused file comes first so that the test shows the upload carrying on after a failure.
  // Its size is taken from the server's configured limit plus 1 MiB, so it stays too large if that
  // limit changes.
  await attach(page, compose, [
    { name: "video.bin", buffer: Buffer.alloc(mail.config.attachmentLimit + 1024 * 1024) },
    { name: "notes.txt", buffer: Buffer.from("hello") },
  ]);
  // A one-item array demands exactly one chip, so the refused file must not appear as attached.
  // "hello" gives the 5 B.
  await expect(compose.getByTestId("attachment-chip")).toHaveText([/notes\.txt · 5 B/]);
  await expect(toast(page, "video.bin: ")).toHaveText(/video\.bin: The file is too large/);
  // No upload may be left in progress, for the refused file as much as for the accepted one.
  await expect(compose.getByTestId("upload-chip")).toHaveCount(0);

  await compose.getByRole("button", { name: "Remove notes.txt" }).click();
  await expect(compose.getByTestId("attachment-chip")).toHaveCount(0);
});

/*
 * Browser tests that drive the settings screen of the mail app and compare what it shows with what
 * the server holds. Each test makes its own accounts through the `mail` fixture, prepares state
 * over the API, signs in and then works through the page. Results are checked on screen, and in
 * several tests also in the request the page sends or in a fresh API read as the same account.
 * Preparation comes before sign-in, so the page's first load already contains it. Request
 * listeners and waits are set up before the click that causes the request.
 */
import type { Page, Request } from "@playwright/test";
import { bottomMessage as message, expect, signIn, test } from "../fixtures";

/**
 * Compares the path alone, so the host and a query string make no difference. It returns a
 * predicate, which serves both as the argument of `waitForRequest` and inside a plain `request`
 * listener.
 */
const isPost = (path: string) => (r: Request) => r.method() === "POST" && new URL(r.url()).pathname === path;
/** The bottom message on show (one that is fading out after being replaced does not count). */

async function openSettings(page: Page) {
  await page.getByRole("button", { name: "Settings" }).click();
  // Callers query inside the screen straight after this, so the helper returns once the screen is
  // really up.
  await expect(page.getByTestId("settings-screen")).toBeVisible();
}

test("the profile fields start from the mailbox, stay as typed, and save by the form rules", async ({
  page,
  mail,
  uniq,
}) => {
  const account = await mail.createUser(uniq("asha"));
  // Written over the API before sign-in, so the values found in the form below can come from
  // nowhere but the mailbox.
  await mail.as(account).post("/api/v1/mail/me", {
    name: "Asha",
    signature: "Old signature",
    auto_reply_on: true,
    auto_reply: "Away till Monday",
  });
  await signIn(page, account.username);
  await openSettings(page);
  const settings = page.getByTestId("settings-screen");

  const name = settings.getByLabel("Your name (shown to others)");
  const signature = settings.getByLabel("Signature (added to new mail)");
  const autoOn = settings.getByRole("switch", { name: "Reply automatically while I am away" });
  // These four checks also wait for the form to be filled; typing before that could be overwritten
  // by the first load.
  await expect(name).toHaveValue("Asha");
  await expect(signature).toHaveValue("Old signature");
  await expect(autoOn).toBeChecked();
  await expect(settings.getByLabel("Auto-reply message")).toHaveValue("Away till Monday");

  // The outer spaces serve two checks: the field must keep them while editing, and saving must
  // strip them from the name but leave them in the signature.
  await name.fill("  Asha Rao  ");
  await signature.fill("  Regards,\n  Asha  ");
  // A change of the store (a new label) must not refill what the user is editing.
  await settings.getByRole("button", { name: "New label" }).click();
  await page.getByTestId("ask-text").getByLabel("Label name").fill("Receipts");
  await page.getByTestId("ask-text").getByRole("button", { name: "Save" }).click();
  await expect(settings.getByRole("list", { name: "Labels" })).toContainText("Receipts");
  // A refill from the store would bring back "Asha", and an early trim would give "Asha Rao"; the
  // exact spaces rule out both.
  await expect(name).toHaveValue("  Asha Rao  ");

  // Switching off hides the message but still sends it, so it is kept for next time.
  await autoOn.click();
  await expect(settings.getByLabel("Auto-reply message")).toBeHidden();

  // Collected from here on, after the label was added and before the save, so the count below
  // covers both clicks of the double click.
  const saves: Request[] = [];
  page.on("request", (r) => isPost("/api/v1/mail/me")(r) && saves.push(r));
  // `exact` keeps a longer button name containing "Save" from matching. The second click lands
  // while the first save may still be running and must not send another request.
  await settings.getByRole("button", { name: "Save", exact: true }).dblclick();
  // Waiting for the message means the save has been answered before the requests are counted.
  await expect(message(page)).toHaveText("Saved");
  expect(saves).toHaveLength(1);
  // The whole body is compared, so an extra or missing field fails too. The name goes out trimmed,
  // the signature with its spaces, and the hidden auto-reply text is still included.
  expect(saves[0]!.postDataJSON()).toEqual({
    name: "Asha Rao",
    signature: "  Regards,\n  Asha  ",
    auto_reply_on: false,
    auto_reply: "Away till Monday",
  });
  // Read back from the server, which shows the values were stored and not merely sent.
  const me = (await mail.as(account).get("/api/v1/mail/me")).me;
  expect(me).toMatchObject({ name: "Asha Rao", auto_reply_on: false, auto_reply: "Away till Monday" });
});

test("the address is chosen once, confirmed in lower case and sent as typed", async ({
  page,
  mail,
  uniq,
}) => {
  const account = await mail.createUser(uniq("ravi"));
  // The capital letter matters: it makes the typed form differ from the lower-case form, so the
  // checks can tell which of the two is shown and which is sent.
  const typed = uniq("Desk");
  await signIn(page, account.username);
  await openSettings(page);
  const settings = page.getByTestId("settings-screen");
  const choose = settings.getByRole("button", { name: "Choose your address (once)" });
  const ask = page.getByTestId("ask-text");
  const confirm = page.getByRole("alertdialog");

  // Saying no to the confirmation changes nothing.
  await choose.click();
  await ask.getByLabel("Address (@tulven.test)").fill(`  ${typed}  `);
  await ask.getByRole("button", { name: "Save" }).click();
  // The heading shows the address as it will become: spaces gone, lower case, domain added.
  await expect(confirm.getByRole("heading")).toHaveText(`${typed.toLowerCase()}@tulven.test`);
  await expect(confirm).toContainText("You can choose your address only once. Keep this one?");
  await confirm.getByRole("button", { name: "Cancel" }).click();
  await expect(confirm).toBeHidden();
  // The button still being there shows that a cancelled confirmation has not used up the single
  // choice.
  await expect(choose).toBeVisible();

  // A blank answer stops before the confirmation.
  await choose.click();
  await ask.getByLabel("Address (@tulven.test)").fill("   ");
  await ask.getByRole("button", { name: "Save" }).click();
  await expect(ask).toBeHidden();
  await expect(confirm).toBeHidden();

  await choose.click();
  await ask.getByLabel("Address (@tulven.test)").fill(`  ${typed}  `);
  await ask.getByRole("button", { name: "Save" }).click();
  // The wait starts before the click, since a request sent before anyone listens would be missed.
  const sent = page.waitForRequest(isPost("/api/v1/mail/me"));
  await confirm.getByRole("button", { name: "Keep it" }).click();
  // Trimmed, but with the capital kept: the page leaves the lower-casing out of the request,
  // though it showed the lower-case form in the confirmation.
  expect((await sent).postDataJSON()).toEqual({ address: typed });
  await expect(message(page)).toHaveText("Your new address is ready.");
  await expect(settings.getByTestId("settings-address")).toHaveText(`${typed.toLowerCase()}@tulven.test`);
  // Checked as absent from the page, not just hidden, because the address can be chosen once.
  await expect(choose).toHaveCount(0);
});

test("a blocked sender is listed and unblocked", async ({ page, mail, uniq }) => {
  const account = await mail.createUser(uniq("meena"));
  const pest = await mail.createUser(uniq("pest"));
  // The pest's address is read from the server, so the test does not assume how an address is
  // built from a username.
  const pestAddress = (await mail.as(pest).get("/api/v1/mail/me")).me as { address: string };
  await mail.as(account).post("/api/v1/mail/blocks", { address: pestAddress.address });
  await signIn(page, account.username);
  await openSettings(page);
  const blocked = page.getByTestId("settings-screen").getByRole("list", { name: "Blocked senders" });

  // A one-element array demands exactly one item. The pattern lets the item hold other text beside
  // the address.
  await expect(blocked.getByRole("listitem")).toHaveText([new RegExp(pestAddress.address)]);
  await blocked.getByRole("button", { name: "Unblock" }).click();
  await expect(page.getByText("No one is blocked. Mail from a blocked address goes to Spam.")).toBeVisible();
  // The text on the page could change before the server does; this confirms the block itself is
  // gone.
  expect((await mail.as(account).get("/api/v1/mail/blocks")).items).toEqual([]);
});

test("signing out returns to the login screen", async ({ page, mail, uniq }) => {
  const account = await mail.createUser(uniq("kiran"));
  await signIn(page, account.username);
  await openSettings(page);
  await page.getByRole("button", { name: "Sign out", exact: true }).click();
  await expect(page.getByLabel("Username")).toBeVisible();
  await expect(page.getByTestId("settings-screen")).toHaveCount(0);
  // A reload starts the app from what the browser has kept, so a sign-in left behind in storage
  // would show up here.
  await page.reload();
  await expect(page.getByLabel("Username")).toBeVisible();
});

test("only the platform owner sees the outside-mail entry", async ({ page, mail, uniq }) => {
  const user = await mail.createUser(uniq("uma"));
  const owner = await mail.createUser(uniq("boss"), { isAdmin: true });

  await signIn(page, user.username);
  await openSettings(page);
  // The sign-out button proves the settings have been drawn, which gives the absence check on the
  // next step its meaning.
  await expect(page.getByRole("button", { name: "Sign out", exact: true })).toBeVisible();
  await expect(page.getByText("Outside mail (owner)")).toHaveCount(0);
  await page.getByRole("button", { name: "Sign out", exact: true }).click();
  // Signing out closes the settings page through the history; let that land before navigating.
  await expect(page.getByLabel("Username")).toBeVisible();

  await signIn(page, owner.username);
  await openSettings(page);
  // The entry's wording depends on whether this server has outside mail switched on. The flag is
  // read first, so the test holds under either setting.
  const external = (await mail.as(owner).get("/api/v1/mail/me")).external === true;
  const entry = page.getByRole("button", {
    name: external
      ? "On — TULVEN users can write to Gmail, Outlook and others"
      : "Off — mail stays inside TULVEN",
  });
  await entry.click();
  await expect(page.getByTestId("gateway-screen")).toBeVisible();
  await expect(page.getByTestId("gateway-screen").getByText("Outside mail", { exact: true })).toBeVisible();
});

test.describe("with the folder panel beside the list", () => {
  // Wide enough for the folder panel to stand beside the list, as the checks on `panel` require.
  test.use({ viewport: { width: 1100, height: 860 } });

  test("labels added and deleted here are followed by the panel and the mailbox", async ({
    page,
    mail,
    uniq,
  }) => {
    const account = await mail.createUser(uniq("lata"));
    const sender = await mail.createUser(uniq("sunil"));
    const me = mail.as(account);
    const address = ((await me.get("/api/v1/mail/me")).me as { address: string }).address;
    const writer = mail.as(sender);
    // The sender accepts the terms before sending. The version is taken from the server, so new
    // terms do not break the test.
    await writer.post("/api/v1/mail/me/accept-terms", {
      version: (await writer.get("/api/v1/mail/me")).terms_version,
    });
    await writer.post("/api/v1/mail/send", {
      to: [address],
      cc: [],
      bcc: [],
      subject: "Hotel bill",
      body: "Attached soon.",
      attachments: [],
    });
    // The account is new, so the label just added is the first in the answer, and the one mail is
    // the first thread of the inbox.
    const labels = (await me.post("/api/v1/mail/labels", { name: "Receipts" })).labels as { id: number }[];
    const items = (await me.get("/api/v1/mail/threads?view=inbox")).items as { thread_id: number }[];
    // The thread carries the label before the page opens, so that deleting the label has something
    // to remove from the row.
    await me.post(`/api/v1/mail/threads/${items[0]!.thread_id}/action`, {
      action: "label",
      label_id: labels[0]!.id,
    });

    await signIn(page, account.username);
    const panel = page.getByTestId("folder-panel");
    const row = page.getByTestId("thread-row").filter({ hasText: "Hotel bill" });
    await expect(row.getByTestId("row-label")).toHaveText(["Receipts"]);
    await expect(panel).toContainText("Receipts");

    await page.getByRole("button", { name: "Settings" }).click();
    const settings = page.getByTestId("settings-screen");
    const list = settings.getByRole("list", { name: "Labels" });
    await settings.getByRole("button", { name: "New label" }).click();
    await page.getByTestId("ask-text").getByLabel("Label name").fill("  Travel ");
    await page.getByTestId("ask-text").getByRole("button", { name: "Save" }).click();
    // An array compares number and order as well as text: "  Travel " must have been trimmed and
    // placed after "Receipts".
    await expect(list.getByRole("listitem")).toHaveText(["Receipts", "Travel"]);

    // A blank name asks nothing of the server.
    await settings.getByRole("button", { name: "New label" }).click();
    await page.getByTestId("ask-text").getByLabel("Label name").fill("   ");
    await page.getByTestId("ask-text").getByRole("button", { name: "Save" }).click();
    await expect(list.getByRole("listitem")).toHaveText(["Receipts", "Travel"]);

    // Set up before the delete. The path must be equal, so a call to one thread's action does not
    // count, only a reload of the list.
    const reloaded = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/v1/mail/threads");
    await list
      .getByRole("listitem")
      .filter({ hasText: "Receipts" })
      .getByRole("button", { name: "Delete" })
      .click();
    await expect(list.getByRole("listitem")).toHaveText(["Travel"]);
    await reloaded;

    await page.getByRole("button", { name: "Back" }).click();
    await expect(row).toBeVisible();
    await expect(row.getByTestId("row-label")).toHaveCount(0);
    await expect(panel).toContainText("Travel");
    await expect(panel).not.toContainText("Receipts");
    // The server must agree with the panel: one label is left and it is the new one.
    expect(((await me.get("/api/v1/mail/me")).labels as { name: string }[]).map((l) => l.name)).toEqual([
      "Travel",
    ]);
  });
});

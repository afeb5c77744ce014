/*
 * Drives the mail app in a real browser and judges its accessibility in four ways: axe scans,
 * roles and names, the focus outline, and contrast measured from pixels. Most tests seed their
 * mail through the JSON API, sign in through the login screen, then walk one page from state to
 * state. The scans look at the page as it is when called, so a wait for the new state usually
 * comes first. Both kinds of scan give a list that is compared with an empty one, so a failure
 * prints the offenders. Subjects, row counts and unread counts in the tests rest on what the
 * seeding helper creates.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { lowContrastTexts } from "../contrast";
import { expect, openFolder, person, signIn, test, threadIds } from "../fixtures";
import type { MailServer, Person } from "../fixtures";

/**
 * axe runs only the rules that carry one of these tags. The 2.1 tags mark just the rules that
 * version added, so the 2.0 tags must stay beside them or most checks would drop out. Rules tagged
 * only as best practice do not run.
 */
const WCAG_21_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

/** Every WCAG 2.1 A and AA violation axe finds on the page as it stands, one line each. */
async function violations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
  // Gives the rule's id, then the selectors of the elements that break it, so two bad elements
  // under one rule read as "rule-id: .first | .second". An empty list means that no rule failed.
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(" | ")}`);
}

/**
 * Fails with `state` as its message, which tells the many scans of one test apart. It does not
 * wait for anything: a caller has to see the wanted state on the page first, or the scan may judge
 * the screen before it.
 */
async function expectClean(page: Page, state: string): Promise<void> {
  expect(await violations(page), state).toEqual([]);
}

/** A reader with two unread mails from Ravi, one of them labelled, and a starred one read. */
async function reader(mail: MailServer, uniq: (name: string) => string) {
  // `person` also accepts the mail terms, without which the sends below would not be allowed.
  // `uniq` keeps these two apart from the users of other tests on the same server.
  const asha = await person(mail, uniq("asha"));
  const ravi = await person(mail, uniq("ravi"));
  // The sends are awaited one by one, so their order is the order of the inbox: "Tickets" is the
  // newest thread and "Starred and read" the oldest.
  await ravi.send({ to: [asha.address], subject: "Starred and read", body: "Old news" });
  await ravi.send({ to: [asha.address], subject: "Plans for Friday", body: "Shall we meet?" });
  await ravi.send({ to: [asha.address], subject: "Tickets", body: "Booked." });
  const labels = (await asha.post("/api/v1/mail/labels", { name: "Work" })).labels as { id: number }[];
  const items = (await asha.get("/api/v1/mail/threads?view=inbox")).items as {
    thread_id: number;
    subject: string;
  }[];
  // Looks a thread up by its exact subject. A mail that has not arrived makes this throw during
  // seeding, before the browser is involved.
  const id = (subject: string) => items.find((i) => i.subject === subject)!.thread_id;
  await asha.post(`/api/v1/mail/threads/${id("Plans for Friday")}/action`, {
    action: "label",
    label_id: labels[0]!.id,
  });
  // Fetching the thread is what reads it, as no separate read action is posted. That leaves 2 of
  // the 3 threads unread, the number the title and the Folders button are later expected to show.
  await asha.get(`/api/v1/mail/threads/${id("Starred and read")}`);
  await asha.post(`/api/v1/mail/threads/${id("Starred and read")}/action`, { action: "star" });
  return { asha, ravi };
}

/**
 * Signs in and waits until the list holds exactly the three threads that `reader` seeds. A fourth
 * mail there, or a user made in another way, would make this wait fail.
 */
async function openMailbox(page: Page, who: Person): Promise<void> {
  await signIn(page, who.username);
  await expect(page.getByTestId("thread-row")).toHaveCount(3);
}

test.describe("no WCAG 2.1 A or AA violation", () => {
  test("on the login screen, in each of its forms", async ({ page }) => {
    await page.goto("/static/mail/");
    await expect(page.getByLabel("Username")).toBeVisible();
    await expectClean(page, "login");
    await page.getByRole("radio", { name: "Shop / Kovra account" }).click();
    await page.getByRole("button", { name: "New here? Create an account" }).click();
    // This field shows that the registration form has taken the place of the sign-in form before
    // the second scan.
    await expect(page.getByLabel("Mobile number")).toBeVisible();
    await expectClean(page, "registration");
  });

  test("on the inbox at both widths, with the language menu and the folder drawer", async ({
    page,
    mail,
    uniq,
  }) => {
    const { asha } = await reader(mail, uniq);
    await openMailbox(page, asha);
    // The phone width is the 412 by 860 viewport from the Playwright config; the test widens it
    // only at its end.
    await expectClean(page, "inbox, phone");
    await page.getByRole("button", { name: "Language" }).click();
    await expect(page.getByRole("menu")).toBeVisible();
    await expectClean(page, "language menu");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Folders" }).click();
    await expect(page.getByRole("dialog", { name: "Folders" })).toBeVisible();
    await expectClean(page, "folder drawer");
    await page.keyboard.press("Escape");
    // The drawer has to be gone before `openFolder` presses the Folders button again, since its
    // shade takes pointer events while it fades.
    await expect(page.getByRole("dialog")).toHaveCount(0);

    // The newest thread, "Tickets", goes to Trash through the API, so that the folder has
    // something in it when Empty Trash is pressed.
    const [first] = await threadIds(asha, "inbox");
    await asha.post(`/api/v1/mail/threads/${first}/action`, { action: "trash" });
    await openFolder(page, "Trash", "trash");
    await page.getByRole("button", { name: "Empty Trash" }).click();
    await expect(page.getByRole("alertdialog", { name: "Empty Trash?" })).toBeVisible();
    await expectClean(page, "Empty Trash question");
    await page.keyboard.press("Escape");
    await openFolder(page, "Inbox", "inbox");

    await page.setViewportSize({ width: 1200, height: 860 });
    // The page is resized without a reload, so the scan waits for the shell to report its wide
    // layout.
    await expect(page.getByTestId("home-shell")).toHaveAttribute("data-layout", "wide");
    await expectClean(page, "inbox, wide");
  });

  test("on a thread, its More menu, the labels sheet and the new-label question", async ({
    page,
    mail,
    uniq,
  }) => {
    const { asha } = await reader(mail, uniq);
    await openMailbox(page, asha);
    await page.getByTestId("thread-row").filter({ hasText: "Plans for Friday" }).click();
    const thread = page.getByTestId("thread-screen");
    await expect(thread.getByRole("heading", { name: "Plans for Friday" })).toBeVisible();
    await expectClean(page, "thread");
    await thread.getByRole("button", { name: "More" }).click();
    await expectClean(page, "More menu");
    await page.getByRole("menuitem", { name: "Labels" }).click();
    await expect(page.getByTestId("labels-sheet")).toBeVisible();
    await expectClean(page, "labels sheet");
    await page.getByTestId("labels-sheet").getByRole("button", { name: "New label" }).click();
    await expect(page.getByTestId("ask-text")).toBeVisible();
    await expectClean(page, "new label question");
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("ask-text")).toHaveCount(0);
    // The menu's button once its menu has closed.
    await expectClean(page, "thread after the menu");
  });

  test("on compose with suggestions open, and its outside-mail dialog", async ({ page, mail, uniq }) => {
    const { asha, ravi } = await reader(mail, uniq);
    await openMailbox(page, asha);
    await page.getByRole("button", { name: "Compose" }).click();
    const compose = page.getByTestId("compose-screen");
    // The user name is unique, so exactly one suggestion is expected. The arrow key then moves
    // into the list, and the scan covers the suggestions in that state too.
    await compose.getByRole("combobox", { name: "To", exact: true }).fill(ravi.username);
    await expect(compose.getByRole("option")).toHaveCount(1);
    await page.keyboard.press("ArrowDown");
    await expectClean(page, "compose with suggestions");

    // `fill` replaces the whole text, so Ravi's name is gone and the address given lies outside
    // the server's own mail domain, which is what brings up the dialog.
    await compose.getByRole("combobox", { name: "To", exact: true }).fill("friend@elsewhere.example,");
    await compose.getByLabel("Subject").fill("Hello");
    await compose.getByRole("button", { name: "Send", exact: true }).click();
    await expect(page.getByRole("alertdialog", { name: "Outside email is coming soon" })).toBeVisible();
    await expectClean(page, "outside-mail dialog");
  });

  test("on the apps page and the help page", async ({ page, mail, uniq }) => {
    // No mail is needed here. `openMailbox` would wait in vain for three rows, so the test signs
    // in directly.
    const asha = await mail.createUser(uniq("asha"));
    await signIn(page, asha.username);
    await page.getByRole("button", { name: "TULVEN apps", exact: true }).click();
    await expect(page.getByTestId("quor-apps-page").getByRole("heading", { level: 1 })).toBeVisible();
    await expectClean(page, "apps page");
    await expect(page).toHaveTitle("TULVEN apps · TULVEN Mail");
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Help & support" }).click();
    await expect(page.getByTestId("quor-help").locator("article").first()).toBeVisible();
    await expectClean(page, "help page");
    await expect(page).toHaveTitle("Help & support · TULVEN Mail");
    await expect(page.getByRole("main")).toHaveCount(1);
  });

  test("on the terms page", async ({ page, mail, uniq }) => {
    // Made with `createUser` and not `person`, so the terms are not yet accepted and Compose leads
    // to the terms screen.
    const fresh = await mail.createUser(uniq("fresh"));
    await signIn(page, fresh.username);
    await page.getByRole("button", { name: "Compose" }).click();
    await expect(page.getByTestId("terms-screen")).toBeVisible();
    await expectClean(page, "terms");
  });

  test("on settings, the address question and its confirmation, Empty Trash, and the gateway", async ({
    page,
    mail,
    uniq,
  }) => {
    const owner = await mail.createUser(uniq("owner"), { isAdmin: true });
    // Gives the settings screen a label to list, and its Delete button then shows that the labels
    // have loaded before the scan.
    await mail.as(owner).post("/api/v1/mail/labels", { name: "Receipts" });
    await signIn(page, owner.username);
    await page.getByRole("button", { name: "Settings" }).click();
    const settings = page.getByTestId("settings-screen");
    await expect(settings.getByRole("button", { name: "Delete Receipts" })).toBeVisible();
    await expectClean(page, "settings");
    await settings.getByRole("button", { name: "Choose your address (once)" }).click();
    await expectClean(page, "address question");
    await page.getByTestId("ask-text").getByRole("textbox").fill("chosen");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("alertdialog")).toBeVisible();
    await expectClean(page, "address confirmation");
    // Escape leaves the confirmation unanswered, so the choice that can be made once is not made.
    await page.keyboard.press("Escape");

    // The pattern takes either state of the gateway's button, so the test does not depend on
    // whether it is on or off.
    await settings.getByRole("button", { name: /^On —|^Off —/ }).click();
    await expect(
      page.getByTestId("gateway-screen").getByText("DNS records to add at your domain"),
    ).toBeVisible();
    await expectClean(page, "gateway");
  });
});

test("rows, buttons, landmarks, headings and the page title say what they are", async ({
  page,
  mail,
  uniq,
}) => {
  const { asha } = await reader(mail, uniq);
  await openMailbox(page, asha);

  const unread = page.getByTestId("thread-row").filter({ hasText: "Tickets" });
  await expect(unread.getByRole("button", { name: /^Unread / })).toBeVisible();
  const read = page.getByTestId("thread-row").filter({ hasText: "Starred and read" });
  await expect(read.getByRole("button", { name: /^Unread / })).toHaveCount(0);
  await expect(read.getByRole("button", { name: "Unstar Starred and read", exact: true })).toBeVisible();
  await expect(unread.getByRole("button", { name: "Star Tickets", exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Folders, 2 unread" })).toBeVisible();

  await expect(page.getByRole("main")).toHaveCount(1);
  // A text check on a locator fails if several elements match, so this also proves there is a
  // single level 1 heading. The next line proves that it sits in the banner.
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Mail");
  await expect(page.getByRole("banner").getByRole("heading", { level: 1 })).toHaveText("Mail");
  // A control's name holds the text it shows.
  await expect(page.getByRole("button", { name: "Language EN", exact: true })).toHaveText("EN");
  await expect(page.getByRole("main").getByRole("heading", { name: "Inbox" })).toBeVisible();
  await expect(page).toHaveTitle("Inbox (2) · TULVEN Mail");

  await openFolder(page, "Sent", "sent");
  await expect(page).toHaveTitle("Sent · TULVEN Mail");
  await openFolder(page, "Inbox", "inbox");
  // Opening the thread reads it, so the count in the title falls from 2 to 1 once the list is
  // back.
  await unread.click();
  await expect(page).toHaveTitle("Tickets · TULVEN Mail");
  await expect(page.getByRole("main")).toHaveCount(1);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Tickets");
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page).toHaveTitle("Inbox (1) · TULVEN Mail");

  await page.getByRole("button", { name: "Settings" }).click();
  await expect(page).toHaveTitle("Settings · TULVEN Mail");
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Settings");
  await expect(page.getByRole("button", { name: "Delete Work" })).toBeVisible();
});

test("the login screen's headings come in order, under its title", async ({ page }) => {
  await page.goto("/static/mail/");
  const headings = page.getByRole("heading");
  // The list form fixes the number and order of the headings as well as their text. It also waits,
  // which the tag check after it does not.
  await expect(headings).toHaveText(["Sign in", "Sign in to TULVEN Mail"]);
  expect(await headings.evaluateAll((list) => list.map((h) => h.tagName))).toEqual(["H1", "H2"]);
  await expect(page).toHaveTitle("Sign in · TULVEN Mail");
});

test("focus shows on a bottom message reached by the keyboard and on the recipient fields", async ({
  page,
  mail,
  uniq,
}) => {
  const { asha } = await reader(mail, uniq);
  await openMailbox(page, asha);
  // A bottom message, reached by the keyboard: the message bar's own key, then Tab.
  await page.getByTestId("thread-row").filter({ hasText: "Tickets" }).click();
  // Pressed with Enter and not clicked, because browsers may hide the focus ring when the last
  // input came from a pointer.
  await page.getByTestId("thread-screen").getByRole("button", { name: "Archive" }).press("Enter");
  const toast = page.locator("[data-sonner-toast]").filter({ hasText: "Archived" });
  await expect(toast).toBeVisible();
  await page.keyboard.press("Alt+T");
  await page.keyboard.press("Tab");
  await expect(toast).toBeFocused();
  expect(await toast.evaluate((e) => getComputedStyle(e).outlineStyle)).not.toBe("none");

  await page.getByRole("button", { name: "Compose" }).focus();
  await page.keyboard.press("Enter");
  const to = page.getByTestId("compose-screen").getByRole("combobox", { name: "To", exact: true });
  await expect(to).toBeFocused();
  // Only the outline's style is checked, so a focus mark drawn some other way, such as a shadow,
  // would not pass.
  expect(await to.evaluate((e) => getComputedStyle(e).outlineStyle)).not.toBe("none");
});

test.describe("every text reaches its contrast against the pixels behind it", () => {
  test("on the login screen, the inbox with unread rows, a label and the badge, and the drawer", async ({
    page,
    mail,
    uniq,
  }) => {
    await page.goto("/static/mail/");
    await expect(page.getByLabel("Username")).toBeVisible();
    // The measurement itself waits for running animations to end, but covers only text inside the
    // viewport. That is why the wide layout gets a measurement of its own below.
    expect(await lowContrastTexts(page), "login").toEqual([]);

    const { asha } = await reader(mail, uniq);
    await openMailbox(page, asha);
    await expect(page.getByTestId("row-label")).toHaveText("Work");
    expect(await lowContrastTexts(page), "inbox").toEqual([]);
    await page.getByRole("button", { name: "Folders" }).click();
    await expect(page.getByRole("dialog", { name: "Folders" })).toBeVisible();
    expect(await lowContrastTexts(page), "drawer").toEqual([]);
    await page.keyboard.press("Escape");

    await page.setViewportSize({ width: 1200, height: 860 });
    await expect(page.getByTestId("folder-panel")).toBeVisible();
    expect(await lowContrastTexts(page), "inbox, wide").toEqual([]);
  });

  test("on a thread, compose and settings", async ({ page, mail, uniq }) => {
    const { asha, ravi } = await reader(mail, uniq);
    await openMailbox(page, asha);
    await page.getByTestId("thread-row").filter({ hasText: "Plans for Friday" }).click();
    // No name is given, so this also requires the thread screen to hold exactly one heading.
    await expect(page.getByTestId("thread-screen").getByRole("heading")).toBeVisible();
    expect(await lowContrastTexts(page), "thread").toEqual([]);

    await page.getByTestId("thread-screen").getByRole("button", { name: "Reply", exact: true }).click();
    const compose = page.getByTestId("compose-screen");
    await compose.getByRole("combobox", { name: "To", exact: true }).fill(ravi.username);
    await expect(compose.getByRole("option")).toHaveCount(1);
    expect(await lowContrastTexts(page), "compose").toEqual([]);
    // Two steps back, as compose was opened from the thread and the thread from the list, where
    // the Settings button is.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Back" }).click();

    await page.getByRole("button", { name: "Settings" }).click();
    await expect(page.getByTestId("settings-screen")).toBeVisible();
    expect(await lowContrastTexts(page), "settings").toEqual([]);
  });
});

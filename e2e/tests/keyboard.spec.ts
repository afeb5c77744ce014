/*
 * Drives the mail client in a browser through Playwright and checks where keyboard focus lands as
 * screens, dialogs and lists open and close, along with the look of the focus outline, reduced
 * motion and scrolling. Each test makes its own users, and apart from the two that exercise the
 * sign-in form itself they enter through `signInByKeys`, which returns once the home heading has
 * focus. From there keys go to whatever element is focused, so the focus expectations between key
 * presses also serve as waits: take one out and the next key may reach the wrong control. `tabTo`
 * walks to a control within a limited number of presses, while `focusRing` gathers the colours
 * that `contrastOf` turns into a ratio.
 */
import type { Locator, Page } from "@playwright/test";
import { enableTwoStep } from "../../server/src/auth/twoStep.js";
import { expect, person, row, test, threadsOf, type Person } from "../fixtures";

/** Presses Tab until `target` has focus, failing when it is not reached within `most` presses. */
async function tabTo(page: Page, target: Locator, most = 25, key = "Tab"): Promise<void> {
  // The check comes before the press, so a target that already has focus costs no key. With `most`
  // at 3 the loop looks after 0, 1 and 2 presses, and the expectation below judges the third. A
  // small `most` therefore also asserts that the target is close by in the tab order.
  for (let i = 0; i < most; i++) {
    if (await target.evaluate((e) => e === document.activeElement)) return;
    await page.keyboard.press(key);
  }
  // Unlike the single look taken in the loop, this one retries for a while, so focus that arrives
  // late after the last press still counts.
  await expect(target).toBeFocused();
}

/** What has focus, as its role and name would be read out. */
const focusedText = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused the browser reports the body here, so the result is then usually the
    // text of the whole page and not an empty string.
    const e = document.activeElement as HTMLElement | null;
    // `||` and not `??`, so an empty label or blank text also falls through to the next choice,
    // ending at the tag name.
    return e ? e.getAttribute("aria-label") || e.textContent?.trim() || e.tagName : "";
  });

/** The button that opens the thread of the row with this subject. */
const rowButton = (page: Page, subject: string) => row(page, subject).getByRole("button").first();

test("signing in by keyboard alone: each step leaves focus where the next one starts", async ({
  page,
  mail,
  uniq,
}) => {
  const asha = await person(mail, uniq("asha"));
  await page.goto("/static/mail/");

  await expect(page.getByRole("heading", { name: "Sign in", exact: true })).toBeFocused();
  await tabTo(page, page.getByLabel("Username"));
  await page.keyboard.type(asha.username);
  await page.keyboard.press("Enter");
  // Must hold before the password is typed: `page.keyboard` has no target of its own, and typing
  // too early would add the password to the username.
  await expect(page.getByLabel("Password", { exact: true })).toBeFocused();
  await page.keyboard.type(`${asha.username}-password`);
  await page.keyboard.press("Enter");

  // The login screen is gone: the home page starts on its heading.
  await expect(page.getByTestId("home-shell")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Mail", exact: true })).toBeFocused();
});

test("opening a thread and archiving it by keyboard: focus goes to the subject, then to the next row", async ({
  page,
  mail,
  uniq,
}) => {
  const asha = await person(mail, uniq("asha"));
  const ravi = await person(mail, uniq("ravi"));
  // Two threads are needed: after "Newer note" is archived, one row has to be left to receive
  // focus.
  await ravi.send({ to: [asha.address], subject: "Older note" });
  await ravi.send({ to: [asha.address], subject: "Newer note" });
  await signInByKeys(page, asha.username);

  // The compose button comes before the rows.
  await tabTo(page, page.getByRole("button", { name: "Compose" }));
  await tabTo(page, rowButton(page, "Newer note"));
  await page.keyboard.press("Enter");
  const thread = page.getByTestId("thread-screen");
  await expect(thread.getByRole("heading", { name: "Newer note" })).toBeFocused();

  // A reply starts on the mail text; leaving it gives focus back to Reply.
  const reply = thread.getByRole("button", { name: "Reply", exact: true });
  await tabTo(page, reply);
  await page.keyboard.press("Enter");
  const compose = page.getByTestId("compose-screen");
  await expect(compose.getByRole("textbox", { name: "Write your mail" })).toBeFocused();
  // Compose starts focus in the mail text and Back lies before it in the tab order, hence the walk
  // backwards.
  await tabTo(page, compose.getByRole("button", { name: "Back" }), 12, "Shift+Tab");
  await page.keyboard.press("Enter");
  await expect(reply).toBeFocused();

  // Back gives focus to the row of the thread that was open.
  await tabTo(page, thread.getByRole("button", { name: "Back" }), 15, "Shift+Tab");
  await page.keyboard.press("Enter");
  await expect(rowButton(page, "Newer note")).toBeFocused();

  // No walk is needed, because the row was just shown to have focus; Enter opens the same thread
  // again.
  await page.keyboard.press("Enter");
  await expect(thread.getByRole("heading", { name: "Newer note" })).toBeFocused();
  await tabTo(page, thread.getByRole("button", { name: "Archive" }), 5, "Shift+Tab");
  await page.keyboard.press("Enter");
  // Waits until the thread screen is out of the page, so that the row checks below look at the
  // list that follows the archiving.
  await expect(thread).toHaveCount(0);
  // That thread left the list: the next row takes focus.
  await expect(page.getByTestId("thread-row")).toHaveCount(1);
  await expect(rowButton(page, "Older note")).toBeFocused();
});

test("writing to a suggested recipient and sending by keyboard: back on Compose afterwards", async ({
  page,
  mail,
  uniq,
}) => {
  const asha = await person(mail, uniq("asha"));
  const ravi = await person(mail, uniq("ravi"));
  await signInByKeys(page, asha.username);

  await tabTo(page, page.getByRole("button", { name: "Compose" }));
  await page.keyboard.press("Enter");
  const compose = page.getByTestId("compose-screen");
  const to = compose.getByRole("combobox", { name: "To", exact: true });
  await expect(to).toBeFocused();

  await page.keyboard.type(ravi.username);
  // Filtering by the full address picks out ravi's suggestion even if the typed username brings up
  // others.
  const option = compose.getByRole("option").filter({ hasText: ravi.address });
  await expect(option).toBeVisible();
  await expect(to).toHaveAttribute("aria-expanded", "true");
  await page.keyboard.press("ArrowDown");
  // Focus stays in the text field while the list is walked; the field names the current option by
  // its id. The option must be visible before this line, as its id is read from the page at that
  // moment.
  await expect(to).toHaveAttribute("aria-activedescendant", (await option.getAttribute("id"))!);
  await expect(option).toHaveAttribute("aria-selected", "true");
  await page.keyboard.press("Enter");
  await expect(compose.getByTestId("recipient-chip")).toHaveText(ravi.address);
  // Choosing a suggestion must neither move focus on nor leave the list open, so another recipient
  // could be typed straight away.
  await expect(to).toBeFocused();
  await expect(to).toHaveAttribute("aria-expanded", "false");

  await tabTo(page, compose.getByLabel("Subject"));
  await page.keyboard.type("By keys");
  // A single Tab and not `tabTo`, which makes this an exact claim: the mail text directly follows
  // the subject.
  await page.keyboard.press("Tab");
  await expect(compose.getByRole("textbox", { name: "Write your mail" })).toBeFocused();
  await page.keyboard.type("Hello");
  // Send comes right after the mail text.
  await page.keyboard.press("Tab");
  await expect(compose.getByRole("button", { name: "Send", exact: true })).toBeFocused();
  await page.keyboard.press("Enter");

  await expect(compose).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Compose" })).toBeFocused();
  // Runs before ravi's inbox is asked for the mail; the poll below then repeats the request until
  // the subject turns up or time runs out.
  await mail.deliverHeld();
  await expect.poll(async () => (await threadSubjects(ravi)).includes("By keys")).toBe(true);
});

test("the recipient list: arrows move through it, Escape closes it, Tab leaves it closed, Ctrl+Enter sends", async ({
  page,
  mail,
  uniq,
}) => {
  const asha = await person(mail, uniq("asha"));
  const ravi = await person(mail, uniq("ravi"));
  await signInByKeys(page, asha.username);
  await page.getByRole("button", { name: "Compose" }).click();
  const compose = page.getByTestId("compose-screen");
  const to = compose.getByRole("combobox", { name: "To", exact: true });

  await to.fill(ravi.username);
  const option = compose.getByRole("option").filter({ hasText: ravi.address });
  await expect(option).toBeVisible();
  // Two steps down and one up must end on ravi's option, the same place that a single ArrowDown
  // reaches in the test above.
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowUp");
  await expect(option).toHaveAttribute("aria-selected", "true");
  await page.keyboard.press("Escape");
  await expect(compose.getByRole("option")).toHaveCount(0);
  await expect(to).toHaveAttribute("aria-expanded", "false");
  // Escape is used up by the open list: it closes that and leaves the compose screen standing.
  await expect(compose).toBeVisible();

  // The field still holds ravi's username after Escape, so filling it in again would not change
  // the text. Going through a different value first makes the second fill a real edit, after which
  // the list is expected to show again.
  await to.fill(`${ravi.username}x`);
  await to.fill(ravi.username);
  await expect(option).toBeVisible();
  await page.keyboard.press("Tab");
  await expect(compose.getByRole("option")).toHaveCount(0);
  await expect(to).not.toBeFocused();

  // The address is filled in whole and no suggestion is chosen, so this also covers sending with a
  // recipient that was never confirmed with Enter.
  await to.fill(ravi.address);
  await compose.getByLabel("Subject").fill("Quick");
  await compose.getByRole("textbox", { name: "Write your mail" }).click();
  await page.keyboard.press("Control+Enter");
  await expect(compose).toHaveCount(0);
  await mail.deliverHeld();
  await expect.poll(async () => (await threadSubjects(ravi)).includes("Quick")).toBe(true);
});

test("the folder drawer on the phone takes focus, holds it, and gives it back to Folders", async ({
  page,
  mail,
  uniq,
}) => {
  const asha = await person(mail, uniq("asha"));
  await signInByKeys(page, asha.username);

  const folders = page.getByRole("button", { name: "Folders" });
  // Signing in leaves focus on the "Mail" heading, and Folders is expected at most five stops
  // before it.
  await tabTo(page, folders, 5, "Shift+Tab");
  await page.keyboard.press("Enter");
  const drawer = page.getByRole("dialog", { name: "Folders" });
  await expect(drawer.getByRole("button", { name: "Inbox" })).toBeFocused();
  // Tab stays in the drawer.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press("Tab");
    // Looks at once and does not retry, so focus that slips out of the drawer on any of the twelve
    // presses fails the test even if it would come back later.
    expect(await drawer.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press("Escape");
  await expect(drawer).toHaveCount(0);
  await expect(folders).toBeFocused();

  // Focus is on Folders again, so Enter alone reopens the drawer. This second round leaves by
  // choosing a folder instead of Escape, and focus must return to the same button.
  await page.keyboard.press("Enter");
  await tabTo(page, drawer.getByRole("button", { name: "Sent" }));
  await page.keyboard.press("Enter");
  await expect(drawer).toHaveCount(0);
  await expect(page.getByTestId("mailbox")).toHaveAttribute("data-view", "sent");
  await expect(folders).toBeFocused();
});

test("dialogs and sheets give focus back to the control that opened them", async ({ page, mail, uniq }) => {
  const asha = await person(mail, uniq("asha"));
  const ravi = await person(mail, uniq("ravi"));
  await ravi.send({ to: [asha.address], subject: "Label me" });
  await signInByKeys(page, asha.username);

  // Focus is set directly here, since this test is about where it returns and not about how many
  // presses lead there.
  await rowButton(page, "Label me").focus();
  await page.keyboard.press("Enter");
  const thread = page.getByTestId("thread-screen");
  const more = thread.getByRole("button", { name: "More" });
  await more.focus();
  await page.keyboard.press("Enter");
  await page.getByRole("menuitem", { name: "Labels" }).press("Enter");
  const sheet = page.getByTestId("labels-sheet");
  await expect(sheet).toBeVisible();
  // `contains` is also true for the element itself, so focus on the sheet as a whole passes as
  // well as focus on a control in it.
  expect(await sheet.evaluate((s) => s.contains(document.activeElement))).toBe(true);
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  await expect(more).toBeFocused();

  // "New label" from the sheet: the question closes back on More too.
  await page.keyboard.press("Enter");
  await page.getByRole("menuitem", { name: "Labels" }).press("Enter");
  await sheet.getByRole("button", { name: "New label" }).press("Enter");
  const ask = page.getByTestId("ask-text");
  await expect(ask.getByRole("textbox")).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(ask).toHaveCount(0);
  await expect(more).toBeFocused();

  await tabTo(page, thread.getByRole("button", { name: "Back" }), 8, "Shift+Tab");
  await page.keyboard.press("Enter");
  await expect(rowButton(page, "Label me")).toBeFocused();

  const settings = page.getByRole("button", { name: "Settings" });
  await settings.focus();
  await page.keyboard.press("Enter");
  const screen = page.getByTestId("settings-screen");
  await expect(screen.getByRole("heading", { name: "Settings" })).toBeFocused();
  const newLabel = screen.getByRole("button", { name: "New label" });
  await newLabel.focus();
  await page.keyboard.press("Enter");
  await expect(ask.getByRole("textbox")).toBeFocused();
  await ask.getByRole("button", { name: "Cancel" }).press("Enter");
  await expect(newLabel).toBeFocused();

  // The address question, then its confirmation: both close back on the button.
  const choose = screen.getByRole("button", { name: "Choose your address (once)" });
  await choose.focus();
  await page.keyboard.press("Enter");
  // Typed without naming a field, so the text only arrives if the address question has taken focus
  // by itself.
  await page.keyboard.type("asha.k");
  await page.keyboard.press("Enter");
  const confirm = page.getByRole("alertdialog");
  // With Cancel focused at the start, one Enter too many would cancel and not confirm.
  await expect(confirm.getByRole("button", { name: "Cancel" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(confirm).toHaveCount(0);
  await expect(choose).toBeFocused();

  await tabTo(page, screen.getByRole("button", { name: "Back" }), 5, "Shift+Tab");
  await page.keyboard.press("Enter");
  await expect(settings).toBeFocused();
  // Adds to the check above that the focused button is announced as exactly "Settings", by its
  // label or its text.
  expect(await focusedText(page)).toBe("Settings");
});

test("the terms page starts on its heading and hands focus on to compose", async ({ page, mail, uniq }) => {
  // This account meets the terms screen when it opens Compose, whereas those made with `person` in
  // the other tests land on the compose screen directly.
  const fresh = await mail.createUser(uniq("fresh"));
  await signInByKeys(page, fresh.username);
  const compose = page.getByRole("button", { name: "Compose" });
  await compose.focus();
  await page.keyboard.press("Enter");
  const terms = page.getByTestId("terms-screen");
  await expect(terms.getByRole("heading", { name: "TULVEN Mail terms" })).toBeFocused();
  await tabTo(page, terms.getByRole("button", { name: "Back" }), 3, "Shift+Tab");
  await page.keyboard.press("Enter");
  await expect(compose).toBeFocused();

  // Back did not count as agreeing: pressing Compose again must bring up the same terms, this time
  // to be accepted.
  await page.keyboard.press("Enter");
  await tabTo(page, terms.getByRole("button", { name: "I agree" }));
  await page.keyboard.press("Enter");
  const screen = page.getByTestId("compose-screen");
  await expect(screen.getByRole("combobox", { name: "To", exact: true })).toBeFocused();
  await tabTo(page, screen.getByRole("button", { name: "Back" }), 6, "Shift+Tab");
  await page.keyboard.press("Enter");
  // The terms screen stood between the button and the compose screen, yet closing compose still
  // has to lead back to the button that began it.
  await expect(compose).toBeFocused();
});

/**
 * Fills the fields directly, as the first test covers typing them by keyboard. It relies on test
 * accounts having their username plus "-password" as password.
 */
async function signInByKeys(page: Page, username: string): Promise<void> {
  await page.goto("/static/mail/");
  await page.getByLabel("Username").fill(username);
  await page.getByLabel("Password", { exact: true }).fill(`${username}-password`);
  await page.getByLabel("Password", { exact: true }).press("Enter");
  // Callers start pressing keys as soon as this returns, so it waits for the home page to settle
  // focus on its heading. That gives their Tab and Shift+Tab counts a fixed starting point.
  await expect(page.getByRole("heading", { name: "Mail", exact: true })).toBeFocused();
}

async function threadSubjects(who: Person): Promise<string[]> {
  return (await threadsOf(who, "inbox")).map((i) => String(i.subject));
}

/** The contrast of two computed colours (rgb() or rgba() over `under`), as WCAG reckons it. */
function contrastOf(fore: string, back: string, under = "rgb(0, 0, 0)"): number {
  // Takes the numbers out of a computed colour: "rgba(255, 255, 255, 0.5)" gives [255, 255, 255,
  // 0.5]. An "rgb()" value has no fourth number, so the alpha defaults to 1 below.
  const parse = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
  const [br = 0, bg = 0, bb = 0, ba = 1] = parse(back);
  const [ur = 0, ug = 0, ub = 0] = parse(under);
  // Blends a see-through background with what lies under it, since contrast is only defined
  // between solid colours. White at alpha 0.5 over black gives 255 * 0.5 + 0 * 0.5 = 127.5 per
  // channel; at alpha 1 `under` drops out.
  const flat = [br * ba + ur * (1 - ba), bg * ba + ug * (1 - ba), bb * ba + ub * (1 - ba)];
  const luminance = ([r, g, b]: number[]) => {
    // The comparison also scales `c` from 0–255 to 0–1, and both branches use the scaled value. A
    // channel of 10 becomes about 0.0392 and takes the linear branch, 11 becomes about 0.0431 and
    // takes the power branch.
    const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
  };
  // Sorted with the lighter one first, so the ratio is at least 1 whichever of the two colours is
  // brighter. White on black gives (1 + 0.05) / (0 + 0.05) = 21, and equal colours give 1.
  const [a, b] = [luminance(parse(fore)), luminance(flat)].sort((x, y) => y - x);
  return (a! + 0.05) / (b! + 0.05);
}

/** The focused item's outline and what lies around it: its own background and its list's. */
const focusRing = (item: Locator) =>
  item.evaluate((el) => {
    const style = getComputedStyle(el);
    let around = el.parentElement;
    // An element without a background of its own computes to this fully transparent value, so the
    // walk goes up to the first ancestor that paints one. If it runs past the root, `around` is
    // null and black is returned below.
    while (around && getComputedStyle(around).backgroundColor === "rgba(0, 0, 0, 0)")
      around = around.parentElement;
    return {
      style: style.outlineStyle,
      width: parseFloat(style.outlineWidth),
      color: style.outlineColor,
      background: style.backgroundColor,
      around: around ? getComputedStyle(around).backgroundColor : "rgb(0, 0, 0)",
    };
  });

test("the item a menu or the labels sheet has in focus stands out, also in forced colours", async ({
  page,
  mail,
  uniq,
}) => {
  const asha = await person(mail, uniq("asha"));
  const ravi = await person(mail, uniq("ravi"));
  await ravi.send({ to: [asha.address], subject: "Ring me" });
  // The label must exist before the sheet opens, because its checkbox is the item `inSheet`
  // measures.
  await asha.post("/api/v1/mail/labels", { name: "Work" });
  await signInByKeys(page, asha.username);
  await rowButton(page, "Ring me").focus();
  await page.keyboard.press("Enter");
  const more = page.getByTestId("thread-screen").getByRole("button", { name: "More" });
  const sheet = page.getByTestId("labels-sheet");

  // Opens the menu afresh, measures and closes it again, so it can be called once in normal and
  // once in forced colours.
  const inMenu = async () => {
    await more.focus();
    await page.keyboard.press("Enter");
    await page.keyboard.press("ArrowDown");
    // The ring is read from the item that holds focus once it is highlighted, not from one the
    // highlight is still moving off.
    const item = page.locator("[role=menuitem]:focus");
    await expect(item).toHaveAttribute("data-highlighted", "");
    const ring = await focusRing(item);
    await page.keyboard.press("Escape");
    return ring;
  };
  // Waits until the sheet is gone before returning, so that the next opening does not start with
  // the old one still on the page.
  const inSheet = async () => {
    await more.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("menuitem", { name: "Labels" }).press("Enter");
    const work = sheet.getByRole("checkbox", { name: "Work" });
    await tabTo(page, work, 6);
    const ring = await focusRing(work);
    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);
    return ring;
  };

  // The array is filled from left to right, so the menu has been opened, measured and closed
  // before the sheet is opened. Running the two together would have them compete for focus.
  for (const ring of [await inMenu(), await inSheet()]) {
    expect(ring.style).toBe("solid");
    expect(ring.width).toBeGreaterThanOrEqual(2);
    // Against the item's own tint and against the list around it.
    expect(contrastOf(ring.color, ring.background, ring.around)).toBeGreaterThanOrEqual(3);
    expect(contrastOf(ring.color, ring.around)).toBeGreaterThanOrEqual(3);
  }

  // The thread screen stays open across this switch, so the same two helpers can measure again
  // under the new colours.
  await page.emulateMedia({ forcedColors: "active" });
  // Lets the browser resolve the system colour `Highlight` to the computed form that `focusRing`
  // returns, so the two can be compared as strings. It has to run after forced colours are
  // switched on, since they can change what the name resolves to.
  const highlight = await page.evaluate(() => {
    const probe = document.body.appendChild(document.createElement("i"));
    probe.style.color = "Highlight";
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  });
  for (const ring of [await inMenu(), await inSheet()])
    expect(ring).toMatchObject({ style: "solid", color: highlight });
});

test("the drawer and the sheets appear without sliding for those who ask for less motion", async ({
  page,
  mail,
  uniq,
}) => {
  const asha = await person(mail, uniq("asha"));
  const ravi = await person(mail, uniq("ravi"));
  await ravi.send({ to: [asha.address], subject: "Still" });
  await signInByKeys(page, asha.username);
  // The longer of the animation and the transition, in seconds, so either way of sliding is
  // caught. `parseFloat` stops at the unit, and at the first entry of a list: "0.3s, 0.1s" reads
  // as 0.3.
  const motion = (target: Locator) =>
    target.evaluate((el) => {
      const style = getComputedStyle(el);
      return Math.max(parseFloat(style.animationDuration), parseFloat(style.transitionDuration));
    });
  const drawer = page.getByRole("dialog", { name: "Folders" });
  const sheet = page.getByTestId("labels-sheet");
  const openDrawer = () => page.getByRole("button", { name: "Folders" }).click();
  const openSheet = async () => {
    await row(page, "Still").click();
    await page.getByTestId("thread-screen").getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: "Labels" }).click();
  };

  await openDrawer();
  // Shows that the drawer does move by default; without this the check under reduced motion could
  // pass on an element that never had any.
  expect(await motion(drawer)).toBeGreaterThan(0.1);
  await page.keyboard.press("Escape");
  await expect(drawer).toHaveCount(0);

  await page.emulateMedia({ reducedMotion: "reduce" });
  await openDrawer();
  // Below a millisecond and not exactly zero, so a style that shortens the motion to a sliver also
  // passes.
  expect(await motion(drawer)).toBeLessThan(0.001);
  await page.keyboard.press("Escape");
  await expect(drawer).toHaveCount(0);
  await openSheet();
  expect(await motion(sheet)).toBeLessThan(0.001);
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
});

test("focus given back to a control below the fold brings it into sight", async ({ page, mail, uniq }) => {
  const asha = await person(mail, uniq("asha"));
  const ravi = await person(mail, uniq("ravi"));
  // Eighty lines make the mail taller than the window, which puts Reply out of sight until focus
  // scrolls to it.
  const long = Array.from({ length: 80 }, (_, i) => `Line ${i + 1} of the minutes.`).join("\n");
  await ravi.send({ to: [asha.address], subject: "Long minutes", body: long });
  await signInByKeys(page, asha.username);
  await rowButton(page, "Long minutes").focus();
  await page.keyboard.press("Enter");
  const thread = page.getByTestId("thread-screen");
  const reply = thread.getByRole("button", { name: "Reply", exact: true });
  await tabTo(page, reply, 40);
  await expect(reply).toBeInViewport();
  await page.keyboard.press("Enter");
  const compose = page.getByTestId("compose-screen");
  await expect(compose.getByRole("textbox", { name: "Write your mail" })).toBeFocused();
  // Meanwhile the thread's page scrolled back to its top (as a redrawn page may).
  await thread.evaluate((el) =>
    el.querySelectorAll("*").forEach((e) => e.scrollTop > 0 && (e.scrollTop = 0)),
  );
  await tabTo(page, compose.getByRole("button", { name: "Back" }), 12, "Shift+Tab");
  await page.keyboard.press("Enter");
  await expect(reply).toBeFocused();
  // Needed besides the focus check, because an element can hold focus while it is scrolled out of
  // view.
  await expect(reply).toBeInViewport();
});

test("Cc/Bcc leaves focus on the Cc field it shows", async ({ page, mail, uniq }) => {
  const asha = await person(mail, uniq("asha"));
  await signInByKeys(page, asha.username);
  await page.getByRole("button", { name: "Compose" }).focus();
  await page.keyboard.press("Enter");
  const compose = page.getByTestId("compose-screen");
  const cc = compose.getByRole("button", { name: "Cc/Bcc" });
  // Compose opens with focus in the To field, and the button is expected within eight stops after
  // it.
  await tabTo(page, cc, 8);
  await page.keyboard.press("Enter");
  await expect(compose.getByRole("combobox", { name: "Cc", exact: true })).toBeFocused();
});

test("the two-step step starts on its code field, which no spell checker reads", async ({
  page,
  mail,
  uniq,
}) => {
  const ravi = await mail.createUser(uniq("ravi"));
  // Must come before signing in, so that the password leads to the code step. `signInByKeys` does
  // not fit here, as it waits for the home heading.
  await enableTwoStep(mail.db, mail.config, ravi);
  await page.goto("/static/mail/");
  await page.getByLabel("Username").fill(ravi.username!);
  await page.getByLabel("Password", { exact: true }).fill(`${ravi.username}-password`);
  await page.getByLabel("Password", { exact: true }).press("Enter");
  const code = page.getByLabel("Code");
  await expect(code).toBeFocused();
  await expect(code).toHaveAttribute("spellcheck", "false");
});

test("Save keeps focus, and the outside-mail alert starts on its button", async ({ page, mail, uniq }) => {
  const asha = await person(mail, uniq("asha"));
  await signInByKeys(page, asha.username);
  await page.getByRole("button", { name: "Settings" }).focus();
  await page.keyboard.press("Enter");
  const settings = page.getByTestId("settings-screen");
  const save = settings.getByRole("button", { name: "Save" });
  await save.focus();
  await page.keyboard.press("Enter");
  // The message marks the save as done, so the focus check after it covers the state the button is
  // left in and not the moment of the key press.
  await expect(page.getByText("Saved", { exact: true })).toBeVisible();
  await expect(save).toBeFocused();
  await tabTo(page, settings.getByRole("button", { name: "Back" }), 30, "Shift+Tab");
  await page.keyboard.press("Enter");

  await page.getByRole("button", { name: "Compose" }).focus();
  await page.keyboard.press("Enter");
  const compose = page.getByTestId("compose-screen");
  // Goes straight into the To field, which has focus when compose opens; Enter then enters the
  // address as a recipient.
  await page.keyboard.type("ann@example.com");
  await page.keyboard.press("Enter");
  await compose.getByLabel("Subject").fill("Hello");
  await compose.getByRole("button", { name: "Send", exact: true }).focus();
  await page.keyboard.press("Enter");
  const alert = page.getByRole("alertdialog", { name: "Outside email is coming soon" });
  await expect(alert.getByRole("button", { name: "OK" })).toBeFocused();
});

/*
 * Tests the home screen around the mail list: its narrow and wide layouts, the unread badge, the
 * language menu, new mail messages, the terms before Compose, and links that arrive in a second
 * tab. Most of the mail is sent through the API before sign-in, so the list is complete when the
 * page opens. The link tests share the helper running(), which leaves one tab signed in, and then
 * look at whether that tab or the new one acts on the link.
 */
import type { Page } from "@playwright/test";
import { expect, pair, person, row, signIn, test, threadIds, type MailServer } from "../fixtures";

test("below 900 px the folders wait in a drawer behind a badge; from 900 they stand beside the list", async ({
  page,
  mail,
  uniq,
}) => {
  const asha = await person(mail, uniq("asha"));
  // 899 is the widest narrow layout and 900, set further down, the narrowest wide one, so the two
  // sizes test both sides of the limit.
  await page.setViewportSize({ width: 899, height: 800 });
  await signIn(page, asha.username);

  const shell = page.getByTestId("home-shell");
  const menu = page.getByRole("button", { name: "Folders" });
  await expect(shell).toHaveAttribute("data-layout", "narrow");
  await expect(page.getByTestId("mailbox")).toBeVisible();
  await expect(menu).toBeVisible();
  // With no unread mail there is no badge at all, rather than one that says 0.
  await expect(menu.getByTestId("badge")).toHaveCount(0);
  await expect(page.getByTestId("folder-panel")).toHaveCount(0);

  await menu.click();
  const drawer = page.getByRole("dialog", { name: "Folders" });
  await expect(drawer.getByTestId("panel-address")).toHaveText(asha.address);
  await drawer.getByRole("button", { name: "Sent" }).click();
  // Choosing a folder also closes the drawer, so the list is not left covered.
  await expect(drawer).toHaveCount(0);
  await expect(page.getByTestId("mailbox")).toHaveAttribute("data-view", "sent");

  // The window grows without a reload, so the folder chosen in the drawer must still be the
  // current one in the panel.
  await page.setViewportSize({ width: 900, height: 800 });
  await expect(shell).toHaveAttribute("data-layout", "wide");
  await expect(menu).toHaveCount(0);
  const panel = page.getByTestId("folder-panel");
  await expect(panel).toBeVisible();
  await expect(panel.getByRole("button", { name: "Sent" })).toHaveAttribute("aria-current", "true");
  // Both boxes are measured to show that panel and list do not overlap. With the panel's left edge
  // at 0 and its width 270, the list must start at 270 or further right.
  const [side, list] = [await panel.boundingBox(), await page.getByTestId("mailbox").boundingBox()];
  expect(side!.width).toBe(270);
  expect(list!.x).toBeGreaterThanOrEqual(side!.x + side!.width);
});

test("the menu button's badge counts the unread inbox: 12 after twelve mails", async ({
  page,
  mail,
  uniq,
}) => {
  const { asha, ravi } = await pair(mail, uniq);
  for (let i = 1; i <= 12; i++) await ravi.send({ to: [asha.address], subject: `Note ${i}` });

  await signIn(page, asha.username);
  const badge = page.getByRole("button", { name: "Folders" }).getByTestId("badge");
  await expect(badge).toHaveText("12");
  await page.getByRole("button", { name: "Folders" }).click();
  // The folder's name and its count are separate pieces with no space between them, so their
  // joined text reads "Inbox12".
  await expect(
    page.getByRole("dialog", { name: "Folders" }).getByRole("button", { name: /^Inbox/ }),
  ).toHaveText("Inbox12");
});

test("the language menu marks the current language, and choosing one redraws the open screen", async ({
  page,
  mail,
  uniq,
}) => {
  const asha = await mail.createUser(uniq("asha"));
  await signIn(page, asha.username);
  const language = page.getByRole("button", { name: "Language" });
  await expect(language).toHaveText("EN");

  await language.click();
  const rows = page.getByRole("menuitemradio");
  // The number of languages is fixed here, so adding one to the menu means changing it.
  await expect(rows).toHaveCount(17);
  await expect(rows.first()).toHaveText("English");
  // The array form requires exactly one checked row, so a second language marked by mistake would
  // fail.
  await expect(page.getByRole("menuitemradio", { checked: true })).toHaveText(["English"]);
  await page.getByRole("menuitemradio", { name: "हिंदी" }).click();

  // Same screen, new language: the top bar, the compose button and the drawer's folders.
  await expect(page.getByTestId("home-shell")).toBeVisible();
  // The button's own name is translated too, so from here on it has to be found by its Hindi name.
  await expect(page.getByRole("button", { name: "भाषा" })).toHaveText("हिं");
  await expect(page.getByRole("button", { name: "लिखें" })).toBeVisible();
  await expect(page.getByRole("button", { name: "सेटिंग्स" })).toBeVisible();
  await page.getByRole("button", { name: "फ़ोल्डर" }).click();
  await expect(page.getByRole("dialog").getByRole("button", { name: "इनबॉक्स" })).toBeVisible();
  // The drawer is closed first, because the language button lies outside it.
  await page.keyboard.press("Escape");

  await page.getByRole("button", { name: "भाषा" }).click();
  await expect(page.getByRole("menuitemradio", { checked: true })).toHaveText(["हिंदी"]);
});

test("mail from another user raises a bottom message within the poll, and Open shows its thread", async ({
  page,
  mail,
  uniq,
}) => {
  const { asha, ravi } = await pair(mail, uniq);
  await ravi.send({ to: [asha.address], subject: "Already there" });
  // The clock is installed before the app loads, so the app's timers run on it and can be moved
  // forward later.
  await page.clock.install();

  // The first poll learns where the mailbox stands; only mail after it is announced.
  const firstPoll = page.waitForResponse((r) => r.url().includes("/api/v1/mail/poll"));
  await signIn(page, asha.username);
  // Mail sent before this answer would count as already there, so the second mail has to wait for
  // it.
  await firstPoll;
  await expect(page.getByTestId("home-shell")).toBeVisible();
  // The messages' live region stands before the first message, empty, so that one is read out.
  await expect(page.locator('section[aria-live="polite"]')).toHaveCount(1);
  // The mail that was waiting at sign-in must raise no message of its own.
  await expect(page.locator("[data-sonner-toast]")).toHaveCount(0);
  await ravi.send({ to: [asha.address], subject: "Lunch on Friday?" });

  const nextPoll = page.waitForResponse((r) => r.url().includes("/api/v1/mail/poll"));
  // Moving the page's clock on by 20 seconds makes the next poll due without the test having to
  // wait that long.
  await page.clock.fastForward(20_000);
  await nextPoll;
  const message = page.getByText(`New mail from ${ravi.account.name}: Lunch on Friday?`);
  await expect(message).toBeVisible();
  await expect(page.getByText(/New mail from .*Already there/)).toHaveCount(0);

  await page.getByRole("button", { name: "Open" }).click();
  const thread = page.getByTestId("thread-screen");
  await expect(thread).toBeVisible();
  // The subject may stand in more than one place on the thread screen, so the first match is
  // enough.
  await expect(thread.getByText("Lunch on Friday?").first()).toBeVisible();
});

test("Compose shows the terms first to a user who has not accepted them", async ({ page, mail, uniq }) => {
  // An account from createUser has not accepted the terms, unlike one from person, which the next
  // test uses.
  const asha = await mail.createUser(uniq("asha"));
  await signIn(page, asha.username);

  await page.getByRole("button", { name: "Compose" }).click();
  await expect(page.getByTestId("terms-screen")).toBeVisible();
  await page.getByTestId("terms-screen").getByRole("button", { name: "Back" }).click();
  await expect(page.getByTestId("terms-screen")).toHaveCount(0);
  // Going back from the terms must not count as agreeing, so Compose stays closed and the next
  // press asks again.
  await expect(page.getByTestId("compose-screen")).toHaveCount(0);

  await page.getByRole("button", { name: "Compose" }).click();
  await page.getByRole("button", { name: "I agree" }).click();
  await expect(page.getByTestId("compose-screen")).toBeVisible();
});

test("Compose opens at once for a user who has accepted the terms", async ({ page, mail, uniq }) => {
  const ravi = await person(mail, uniq("ravi"));
  await signIn(page, ravi.username);
  await expect(page.getByTestId("mailbox")).toBeVisible();
  await page.getByRole("button", { name: "Compose" }).click();
  await expect(page.getByTestId("compose-screen")).toBeVisible();
  await expect(page.getByTestId("terms-screen")).toHaveCount(0);
});

test("the settings button opens the settings screen", async ({ page, mail, uniq }) => {
  const asha = await mail.createUser(uniq("asha"));
  await signIn(page, asha.username);
  await page.getByRole("button", { name: "Settings" }).click();
  await expect(page.getByTestId("settings-screen")).toBeVisible();
});

test.describe("links opened in a second tab", () => {
  /** Signs `asha` in with one thread from ravi ("Lunch plans") and one from her to him ("Report"). */
  async function running(page: Page, mail: MailServer, uniq: (name: string) => string) {
    const { asha, ravi } = await pair(mail, uniq);
    await ravi.send({ to: [asha.address], subject: "Lunch plans" });
    await asha.send({ to: [ravi.address], subject: "Report" });
    // The link tests need a thread id that is valid in her own mailbox, so it is looked up there
    // in the sent view.
    const [report] = await threadIds(asha, "sent");
    await signIn(page, asha.username);
    // The row shows that the app is up in this tab, which must be so before a second tab tries to
    // hand it a link.
    await expect(row(page, "Lunch plans")).toBeVisible();
    return { asha, report: report! };
  }

  // What the running tab shows once it has taken each link; the second tab closes after it.
  const cases: [string, (report: number) => string, (page: Page) => Promise<void>][] = [
    [
      "a family app's handover leaves the screen as it was",
      () => "?do=home&from=notes",
      async (page) => {
        await expect(page.getByTestId("mailbox")).toBeVisible();
        await expect(page.getByTestId("thread-screen")).toHaveCount(0);
      },
    ],
    [
      "a thread link opens that thread",
      (report) => `?do=thread&id=${report}`,
      async (page) => {
        await expect(
          page.getByTestId("thread-screen").getByRole("heading", { name: "Report" }),
        ).toBeVisible();
      },
    ],
    [
      "a search link searches the mailbox",
      () => "?do=search&q=lunch",
      async (page) => {
        await expect(page.getByLabel("Search mail")).toHaveValue("lunch");
        await expect(row(page, "Lunch plans")).toBeVisible();
        // The mail she sent, "Report", does not match "lunch", so one row is left.
        await expect(page.getByTestId("thread-row")).toHaveCount(1);
      },
    ],
    [
      "a mailto link opens compose to that address",
      () => `?mailto=${encodeURIComponent("mailto:zoya@tulven.test?subject=Hello")}`,
      async (page) => {
        // The mailto address is encoded as a whole, so its own question mark and subject stay
        // inside the one parameter and are taken apart by the app.
        const compose = page.getByTestId("compose-screen");
        await expect(compose.getByLabel("Subject")).toHaveValue("Hello");
        await expect(compose.getByTestId("recipient-chip")).toHaveText([/zoya@tulven\.test/]);
      },
    ],
  ];
  // Each case becomes a test of its own, with new users and a new browser context, so no link can
  // affect the next.
  for (const [what, query, shown] of cases) {
    test(`${what}, in the tab that runs`, async ({ page, context, mail, uniq }) => {
      const { report } = await running(page, mail, uniq);
      // Opened as a link into a new tab is: a page the browser lets its script close.
      const opened = context.waitForEvent("page");
      // With noopener the new tab gets no window.opener, so the handover cannot rest on that
      // reference.
      await page.evaluate(
        (url) => void window.open(url, "_blank", "noopener"),
        `/static/mail/${query(report)}`,
      );
      const second = await opened;
      // The new tab closes itself after handing over its link, so the checks on the first tab
      // start from there.
      await second.waitForEvent("close");
      await shown(page);
    });
  }

  test("a link the app does not act on stays in the tab it opened", async ({ page, context, mail, uniq }) => {
    await running(page, mail, uniq);
    const second = await context.newPage();
    await second.goto("/static/mail/?do=nothing-here");
    await expect(second.getByTestId("home-shell")).toBeVisible();
    // The home screen has been drawn by now, so the app in this tab has started and has not closed
    // it.
    expect(second.isClosed()).toBe(false);
    await expect(page.getByTestId("thread-screen")).toHaveCount(0);
  });

  test("with no tab of the app running, the new tab handles the link itself", async ({
    page,
    context,
    mail,
    uniq,
  }) => {
    const { report } = await running(page, mail, uniq);
    // Closing the page keeps the browser context and its storage, so the next tab is still signed
    // in but finds no other tab to hand the link to.
    await page.close();
    const second = await context.newPage();
    await second.goto(`/static/mail/?do=thread&id=${report}`);
    await expect(second.getByTestId("thread-screen").getByRole("heading", { name: "Report" })).toBeVisible();
  });
});

test("a change of language keeps every open page as it was: a search, its rows, the scroll", async ({
  page,
  mail,
  uniq,
}) => {
  const { asha, ravi } = await pair(mail, uniq);
  // Thirty matching mails make the list long enough to scroll by 400 pixels, and the one called
  // "Lunch" shows whether the search still applies.
  for (let i = 1; i <= 30; i++) await ravi.send({ to: [asha.address], subject: `Invoice ${i}` });
  await ravi.send({ to: [asha.address], subject: "Lunch" });
  await signIn(page, asha.username);
  const field = page.getByLabel("Search mail");
  await field.fill("invoice");
  await field.press("Enter");
  // The search has to be in effect before scrolling, since new rows could move the list.
  await expect(page.getByTestId("thread-row").filter({ hasText: "Lunch" })).toHaveCount(0);
  const list = page.getByTestId("mailbox-list");
  await list.evaluate((el) => el.scrollTo(0, 400));
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(400);

  await page.getByRole("button", { name: "Language" }).click();
  await page.getByRole("menuitemradio", { name: "हिंदी" }).click();
  await expect(page.getByRole("button", { name: "लिखें" })).toBeVisible();
  // The rows speak the new language too.
  await expect(
    page
      .getByTestId("thread-row")
      .first()
      .getByRole("button", { name: /तारांकित/ }),
  ).toBeVisible();
  await expect(page.getByLabel("मेल खोजें")).toHaveValue("invoice");
  await expect(page.getByTestId("thread-row").filter({ hasText: "Lunch" })).toHaveCount(0);
  // This is read once, after the translated rows have been seen, so a redraw that reset the scroll
  // would show here.
  expect(await list.evaluate((el) => el.scrollTop)).toBe(400);
});

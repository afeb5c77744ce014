/*
 * Checks the mail app's keyboard shortcuts, mainly through a table of cases. Each case becomes one
 * desktop test: a fresh inbox of three mails is built, Asha signs in, the keys are pressed in turn
 * and the case's own check looks at the page or asks the server. Separate tests cover typing in
 * text fields, the switch in Settings and the starting state on a phone. The cases rely on the
 * inbox order Charlie, Bravo, Alpha, so the order of sending must stay as it is.
 */
import type { Page, Request } from "@playwright/test";
import { expect, person, row, signIn, test, threadsOf, type Person } from "../fixtures";

/** Asha's inbox: Charlie (newest, also to Meera), Bravo, Alpha. */
async function inbox(mail: Parameters<typeof person>[0], uniq: (name: string) => string) {
  // People are made with `uniq` names, so every test has an inbox of its own and can archive or
  // delete freely.
  const asha = await person(mail, uniq("asha"));
  const ravi = await person(mail, uniq("ravi"));
  const meera = await person(mail, uniq("meera"));
  // Sent one after another, each awaited, because the list puts the newest first. Sending them
  // together would leave the order to chance.
  await ravi.send({ to: [asha.address], subject: "Alpha" });
  await ravi.send({ to: [asha.address], subject: "Bravo" });
  // Meera's copy gives "reply to all" a second recipient to find.
  await ravi.send({ to: [asha.address], cc: [meera.address], subject: "Charlie" });
  return { asha, ravi, meera };
}

/**
 * Goes from the focused element up to its row, so focus on something inside a row counts too. With
 * no row in focus it gives an empty string, which lets a poll go on trying instead of failing.
 */
const focusedRow = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.closest<HTMLElement>("[data-testid=thread-row]")?.innerText ?? "",
  );

/** Asha's view of the thread with this subject, as the server lists it in `view`. */
async function listed(asha: Person, view: string, subject: string) {
  // Gives undefined while the thread is not in that view, so checks poll it until the server has
  // caught up with the key press.
  return (await threadsOf(asha, view)).find((item) => item.subject === subject);
}

const thread = (page: Page) => page.getByTestId("thread-screen");
/** The open thread's subject, once the thread is loaded. */
const threadOf = (page: Page, subject: string) => thread(page).getByRole("heading", { name: subject });
const compose = (page: Page) => page.getByTestId("compose-screen");

/**
 * One row of the table: the keys are played first, then `check` runs once. Keys act without being
 * waited for, so a check has to use expectations that retry or poll.
 */
interface Case {
  name: string;
  /** Keys pressed in turn; "=Subject" waits until the thread of that subject is open. */
  keys: string[];
  /**
   * `asha` is passed in so that a check can ask the server as her, beside looking at the page.
   */
  check(page: Page, asha: Person): Promise<void>;
}

/** Each case starts on the inbox with nothing focused; "j" first puts focus on the newest row. */
const cases: Case[] = [
  {
    name: "j and k move down and up the list",
    keys: ["j", "j", "j", "k"],
    // Traced: j to Charlie, j to Bravo, j to Alpha, k back up to Bravo.
    check: async (page) => expect.poll(() => focusedRow(page)).toContain("Bravo"),
  },
  {
    name: "o opens the row with focus",
    keys: ["j", "j", "o"],
    check: async (page) => expect(threadOf(page, "Bravo")).toBeVisible(),
  },
  {
    name: "Enter opens the row with focus",
    keys: ["j", "Enter"],
    check: async (page) => expect(threadOf(page, "Charlie")).toBeVisible(),
  },
  {
    name: "u goes back from a thread to the list",
    keys: ["j", "o", "=Charlie", "u"],
    check: async (page) => {
      // The thread must be gone from the page, not merely covered by the list.
      await expect(thread(page)).toHaveCount(0);
      await expect(row(page, "Charlie")).toBeVisible();
    },
  },
  {
    name: "j and k inside a thread open the next and the previous thread",
    keys: ["j", "o", "=Charlie", "j", "=Bravo", "j", "=Alpha", "k"],
    // Inside a thread j goes down the list: Charlie, Bravo, Alpha, then k returns to Bravo. The
    // waits between the keys make sure each thread has loaded before the next key moves on from
    // it.
    check: async (page) => expect(threadOf(page, "Bravo")).toBeVisible(),
  },
  {
    name: "e archives",
    keys: ["j", "e"],
    check: async (page, asha) => {
      // The row disappearing shows the page's side; the poll then shows that the server has moved
      // the thread as well.
      await expect(row(page, "Charlie")).toHaveCount(0);
      await expect.poll(() => listed(asha, "archive", "Charlie")).toBeTruthy();
    },
  },
  {
    name: "# deletes",
    keys: ["j", "#"],
    check: async (page, asha) => {
      await expect(row(page, "Charlie")).toHaveCount(0);
      await expect.poll(() => listed(asha, "trash", "Charlie")).toBeTruthy();
    },
  },
  {
    name: "s stars",
    keys: ["j", "s"],
    // The star is read from the server's list, so a change made on screen alone would not pass.
    check: async (_page, asha) =>
      expect.poll(async () => (await listed(asha, "inbox", "Charlie"))?.starred).toBe(true),
  },
  {
    name: "Shift+i marks read",
    keys: ["j", "Shift+I"],
    check: async (_page, asha) =>
      expect.poll(async () => (await listed(asha, "inbox", "Charlie"))?.unread).toBe(false),
  },
  {
    name: "Shift+u marks unread, in a thread too",
    keys: ["j", "o", "=Charlie", "Shift+U"],
    check: async (page, asha) => {
      // Marking unread also leaves the thread, and the server must list it as unread after it has
      // been open.
      await expect(thread(page)).toHaveCount(0);
      await expect.poll(async () => (await listed(asha, "inbox", "Charlie"))?.unread).toBe(true);
    },
  },
  {
    name: "r replies",
    keys: ["j", "o", "=Charlie", "r"],
    check: async (page) => expect(compose(page).getByLabel("Subject")).toHaveValue("Re: Charlie"),
  },
  {
    name: "a replies to all",
    keys: ["j", "o", "=Charlie", "a"],
    check: async (page) => {
      await expect(compose(page).getByLabel("Subject")).toHaveValue("Re: Charlie");
      // Two chips are Ravi, who sent the mail, and Meera, who had a copy. Asha, who is replying,
      // must not be among them.
      await expect(compose(page).getByTestId("recipient-chip")).toHaveCount(2);
    },
  },
  {
    name: "f forwards",
    keys: ["j", "o", "=Charlie", "f"],
    check: async (page) => expect(compose(page).getByLabel("Subject")).toHaveValue("Fwd: Charlie"),
  },
  {
    name: "c composes",
    keys: ["c"],
    check: async (page) => expect(compose(page)).toBeVisible(),
  },
  {
    name: "/ goes to the search field, from a thread too",
    keys: ["j", "o", "=Charlie", "/"],
    check: async (page) => expect(page.getByLabel("Search mail")).toBeFocused(),
  },
  {
    name: "x selects, and an action then takes the chosen rows",
    keys: ["j", "x", "j", "x", "e"],
    check: async (page, asha) => {
      // The first x takes Charlie, j moves on, the second x takes Bravo, and e archives both.
      // Alpha stays as the single row, and the archive holds two.
      await expect(row(page, "Alpha")).toBeVisible();
      await expect(page.getByTestId("thread-row")).toHaveCount(1);
      await expect.poll(async () => (await threadsOf(asha, "archive")).length).toBe(2);
    },
  },
  {
    name: "g then s, d and i go to Sent, Drafts and back to the Inbox",
    keys: ["g", "s"],
    // The remaining pairs are pressed here and not in `keys`, because each view must be open
    // before the next pair starts.
    check: async (page) => {
      const mailbox = page.getByTestId("mailbox");
      await expect(mailbox).toHaveAttribute("data-view", "sent");
      await page.keyboard.press("g");
      await page.keyboard.press("d");
      await expect(mailbox).toHaveAttribute("data-view", "drafts");
      await page.keyboard.press("g");
      await page.keyboard.press("i");
      await expect(mailbox).toHaveAttribute("data-view", "inbox");
    },
  },
  {
    name: "? shows the sheet of every shortcut",
    keys: ["?"],
    check: async (page) => {
      const sheet = page.getByRole("dialog", { name: "Keyboard shortcuts" });
      await expect(sheet).toBeVisible();
      // Samples from the sheet, not its full content.
      for (const text of ["Next thread", "Archive", "Go to Drafts"]) await expect(sheet).toContainText(text);
      await page.keyboard.press("Escape");
      // Escape must take the sheet away again, so it does not keep covering the list.
      await expect(sheet).toHaveCount(0);
    },
  },
];

test.describe("keyboard shortcuts on a desktop", () => {
  test.use({ viewport: { width: 1280, height: 860 } });

  // The tests are made while the file loads, so a new entry in `cases` is all a new shortcut
  // needs. Each runs with its own page and inbox.
  for (const { name, keys, check } of cases) {
    test(name, async ({ page, mail, uniq }) => {
      const { asha } = await inbox(mail, uniq);
      await signIn(page, asha.username);
      // Keys pressed before the list is there would have no rows to act on. Alpha is the oldest,
      // last in the list.
      await expect(row(page, "Alpha")).toBeVisible();
      for (const key of keys) {
        // An entry such as "=Charlie" is a wait and not a key: the sign is cut off and the heading
        // "Charlie" must appear before the next key.
        if (key.startsWith("=")) await expect(threadOf(page, key.slice(1))).toBeVisible();
        else await page.keyboard.press(key);
      }
      await check(page, asha);
    });
  }

  test("none of them while typing in the search field or the compose body", async ({ page, mail, uniq }) => {
    const { asha } = await inbox(mail, uniq);
    // Paths of the POST requests, gathered from before sign-in. The sign-in is among them, so the
    // final check looks at thread paths alone.
    const requests: string[] = [];
    page.on(
      "request",
      (r: Request) => void (r.method() === "POST" && requests.push(new URL(r.url()).pathname)),
    );
    await signIn(page, asha.username);
    await expect(row(page, "Alpha")).toBeVisible();

    const search = page.getByLabel("Search mail");
    await search.click();
    // Nearly every single-key shortcut is in this string, so one that slipped through would open a
    // screen, select a row or change a thread. The field must receive each character.
    await page.keyboard.type("jkoex#sc?/");
    await page.keyboard.press("Shift+I");
    await expect(search).toHaveValue("jkoex#sc?/I");
    await expect(page.getByTestId("selection-bar")).toHaveCount(0);
    await expect(compose(page)).toHaveCount(0);
    await expect(page.getByRole("dialog")).toHaveCount(0);

    await search.fill("");
    await page.getByRole("button", { name: "Compose" }).click();
    const body = compose(page).getByLabel("Write your mail");
    await body.click();
    // Contains the pair "gi" as well, which outside a text field would go to the Inbox.
    await page.keyboard.type("c?gi/u");
    await expect(body).toHaveValue("c?gi/u");
    // Exactly one compose screen: the typed "c" opened no second one, and nothing closed the
    // first.
    await expect(compose(page)).toHaveCount(1);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // Acting on a thread posts to a path containing "/threads"; an empty list means no mail was
    // archived, deleted, starred or marked.
    expect(requests.filter((path) => path.includes("/threads"))).toEqual([]);
  });

  test("none of them once switched off in Settings, and on again when switched on", async ({
    page,
    mail,
    uniq,
  }) => {
    const { asha } = await inbox(mail, uniq);
    await signIn(page, asha.username);
    await page.getByRole("button", { name: "Settings" }).click();
    const setting = page.getByRole("switch", { name: "Keyboard shortcuts" });
    await expect(setting).toBeChecked();
    await setting.click();
    await expect(setting).not.toBeChecked();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(row(page, "Alpha")).toBeVisible();

    // Each of "?", "c" and "x" would leave something visible, checked one by one below; "j" would
    // give "x" a row to select.
    for (const key of ["?", "c", "j", "x"]) await page.keyboard.press(key);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(compose(page)).toHaveCount(0);
    await expect(page.getByTestId("selection-bar")).toHaveCount(0);

    // The choice is kept across a reload.
    await page.reload();
    // The rows must be back before "?" is pressed, or the key could go to a page that is still
    // starting.
    await expect(row(page, "Alpha")).toBeVisible();
    await page.keyboard.press("?");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("switch", { name: "Keyboard shortcuts" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    // Works straight after switching on, with no reload in between.
    await page.keyboard.press("?");
    await expect(page.getByRole("dialog", { name: "Keyboard shortcuts" })).toBeVisible();
  });
});

test("on a phone they are off until switched on", async ({ browser, mail, uniq }) => {
  // The phone needs touch and mobile settings from the start, so the test makes its own context.
  // It therefore has to supply the base address and close the context itself.
  const context = await browser.newContext({
    baseURL: mail.url,
    viewport: { width: 412, height: 860 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  const { asha } = await inbox(mail, uniq);
  await signIn(page, asha.username);
  await expect(row(page, "Alpha")).toBeVisible();
  // "c" needs no focused row, so its lack of effect can be put down to the shortcuts being off.
  await page.keyboard.press("c");
  await expect(compose(page)).toHaveCount(0);
  await page.getByRole("button", { name: "Settings" }).click();
  await expect(page.getByRole("switch", { name: "Keyboard shortcuts" })).not.toBeChecked();
  await context.close();
});

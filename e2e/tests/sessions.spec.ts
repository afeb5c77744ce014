/*
 * Checks that a sign-in belongs to one user at a time, across tabs, across successive users of a
 * device and when the server ends the session. Two accounts with different mail are set up through
 * the API, so whatever appears on a page can be traced to its owner. The tests then sign in and
 * out through the page and look for leftovers in the lists, the requests, the cookies and the
 * local storage. Waits for a request are started before the step that causes it.
 */
import type { Page } from "@playwright/test";
import { sql } from "../../server/src/db/prepared.js";
import { expect, person, row, sessionCookies, signIn, test, type Person } from "../fixtures";

const send = (from: Person, to: Person, subject: string) => from.send({ to: [to.address], subject });

/**
 * Starts from a screen where Settings can be reached and returns once the login form is back, so
 * callers can check at once for what should be gone.
 */
async function signOut(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Sign out", exact: true }).click();
  await expect(page.getByLabel("Username")).toBeVisible();
}

/** The device copies of mail the page's storage holds. */
const mailCopies = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes("mail.cache.")));

test.describe("with the folders beside the list", () => {
  // Wide enough for the folder panel to stand beside the list, so the tests reach it without
  // opening a drawer.
  test.use({ viewport: { width: 1000, height: 800 } });

  test("two tabs of one browser follow each other's sign-out and sign-in, each sending its own token and writing no cookie", async ({
    page,
    mail,
    uniq,
  }) => {
    const asha = await person(mail, uniq("asha"));
    const owner = await person(mail, uniq("owner"));
    await send(owner, asha, "For asha only");
    await send(asha, owner, "For owner only");
    const context = page.context();
    // What an older version left in the jar, as it wrote it.
    await context.addCookies([
      { name: "quor_session", value: "left-behind", domain: "127.0.0.1", path: "/api" },
    ]);

    const first = page;
    const listed = first.waitForRequest((r) => r.url().includes("/api/v1/mail/threads"));
    await signIn(first, asha.username);
    // allHeaders is needed here: the plain headers call leaves out cookie headers, and the check
    // for a missing one would then prove nothing.
    const headers = await (await listed).allHeaders();
    expect(headers.authorization).toMatch(/^Bearer \S+$/);
    // The cookie put in the jar above has the path /api, which covers this request, so its absence
    // shows that the page does not send it along.
    expect(headers.cookie).toBeUndefined();
    await expect(row(first, "For asha only")).toBeVisible();
    expect(await sessionCookies(context)).toEqual([]);

    const second = await context.newPage();
    // Nobody signs in here: the second tab picks up the sign-in made in the first.
    await second.goto("/static/mail/");
    await expect(row(second, "For asha only")).toBeVisible();
    await signOut(second);
    // The first tab is neither touched nor reloaded; it has to learn of the sign-out from the
    // other one.
    await expect(first.getByLabel("Username")).toBeVisible();
    await expect(first.getByTestId("home-shell")).toHaveCount(0);

    await signIn(second, owner.username);
    await expect(row(second, "For owner only")).toBeVisible();
    // The first tab is the owner's now, whole: their name, their list, their mailbox to act on.
    await expect(first.getByTestId("panel-name")).toHaveText(owner.account.name);
    await expect(row(first, "For owner only")).toBeVisible();
    await expect(row(first, "For asha only")).toHaveCount(0);
    // Acting in the tab that began as asha's shows whose mailbox it now works on: the star must
    // appear for the owner and not for her.
    await row(first, "For owner only").getByRole("button", { name: "Star" }).click();
    await expect
      .poll(async () => ((await owner.get("/api/v1/mail/threads?view=starred")).items as []).length)
      .toBe(1);
    expect(((await asha.get("/api/v1/mail/threads?view=starred")).items as []).length).toBe(0);
    expect(await sessionCookies(context)).toEqual([]);
  });

  test("on one device, the next user gets no state of the last: cursor, label, record and device copies are gone", async ({
    page,
    mail,
    uniq,
  }) => {
    const asha = await person(mail, uniq("asha"));
    const owner = await person(mail, uniq("owner"));
    await asha.post("/api/v1/mail/labels", { name: "Asha's work" });
    await send(owner, asha, "Hello asha");
    await signIn(page, asha.username);
    await expect(row(page, "Hello asha")).toBeVisible();
    // Leaves asha in a label's view, a state that would mislead the next user if it outlived the
    // sign-out.
    await page.getByTestId("folder-panel").getByRole("button", { name: "Asha's work" }).click();
    await expect(page.getByTestId("mailbox")).not.toHaveAttribute("data-label", "0");
    // Mail of days ago in the next user's inbox, after asha's poll learnt her cursor.
    await send(asha, owner, "Days old");
    await signOut(page);
    expect(await mailCopies(page)).toEqual([]);

    // A slow connection: the owner's mailbox record is held back.
    let release!: () => void;
    // The function passed to Promise runs at once, so release is assigned before anything can call
    // it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/v1/mail/me", async (route) => {
      await held;
      await route.continue();
    });
    // Started after asha's sign-out and before the owner's sign-in: earlier, it could catch one of
    // her polls; later, it could miss the owner's first.
    const firstPoll = page.waitForRequest((r) => r.url().includes("/api/v1/mail/poll"));
    await page.getByLabel("Username").fill(owner.username);
    await page.getByLabel("Password", { exact: true }).fill(`${owner.username}-password`);
    await page.getByRole("button", { name: "Sign in" }).click();
    await expect(page.getByTestId("home-shell")).toBeVisible();
    const panel = page.getByTestId("folder-panel");
    await expect(panel).toBeVisible();
    // The owner's record is still held back, so a name, address or label of asha's seen now could
    // only be left over from her session.
    await expect(panel).not.toContainText(asha.account.name);
    await expect(panel).not.toContainText(asha.address);
    await expect(panel.getByText("Asha's work")).toHaveCount(0);
    release();

    // The owner starts from zero. A cursor kept from asha would have been sent here in its place.
    expect(new URL((await firstPoll).url()).searchParams.get("since")).toBe("0");
    await expect(row(page, "Days old")).toBeVisible();
    await expect(page.getByTestId("mailbox")).toHaveAttribute("data-label", "0");
    await expect(page.getByTestId("mailbox")).toHaveAttribute("data-view", "inbox");
    await expect(page.getByText("That label was not found.")).toHaveCount(0);
    await expect(page.getByTestId("panel-name")).toHaveText(owner.account.name);
    // The mail was there before the owner signed in, so it belongs in the list but must not be
    // announced as new.
    await expect(page.getByText(/New mail from/)).toHaveCount(0);
  });

  test("a signed-out start removes the mail copies an earlier version kept", async ({ page, mail, uniq }) => {
    const asha = await mail.createUser(uniq("asha"));
    await signIn(page, asha.username);
    await expect(page.getByTestId("mailbox")).toBeVisible();
    // Copies must exist first, or finding none after the reload would say nothing about their
    // removal.
    await expect.poll(() => mailCopies(page)).not.toEqual([]);
    // Signed out the way an older version did: the sign-in forgotten, the copies left.
    await page.evaluate(() => {
      // Object.keys gives a fixed list, so removing entries during the loop does not make it skip
      // others.
      for (const key of Object.keys(localStorage))
        if (key.includes("mail_session_")) localStorage.removeItem(key);
    });
    await page.reload();
    await expect(page.getByLabel("Username")).toBeVisible();
    await expect.poll(() => mailCopies(page)).toEqual([]);
  });
});

test("the new-mail message sits above Compose, and goes with every page at sign-out and at a 401", async ({
  page,
  mail,
  uniq,
}) => {
  const asha = await person(mail, uniq("asha"));
  const ravi = await person(mail, uniq("ravi"));
  // Installed before the page loads, so the timer behind the polling runs on a clock the test can
  // move.
  await page.clock.install();
  // Needs a signed-out page, as it signs in itself. The first poll must be answered before the
  // mail is sent; otherwise the mail could count as already there and bring no message.
  const newMail = async (subject: string) => {
    const firstPoll = page.waitForResponse((r) => r.url().includes("/api/v1/mail/poll"));
    await signIn(page, asha.username);
    await firstPoll;
    await expect(page.getByTestId("mailbox")).toBeVisible();
    await send(ravi, asha, subject);
    const nextPoll = page.waitForResponse((r) => r.url().includes("/api/v1/mail/poll"));
    // Moves the page's clock on by 20 seconds, which sets off the next poll without a real wait.
    await page.clock.fastForward(20_000);
    await nextPoll;
    const message = page.getByText(`New mail from ${ravi.account.name}: ${subject}`);
    await expect(message).toBeVisible();
    return message;
  };

  const message = await newMail("Lunch on Friday?");
  // Measured once the message has slid in.
  const compose = (await page.getByRole("button", { name: "Compose" }).boundingBox())!;
  const toast = page.locator("[data-sonner-toast]");
  await expect
    .poll(async () => {
      const box = (await toast.boundingBox())!;
      // Positions grow downwards, so the message's lower edge may at most touch the button's top:
      // a message at 700 with height 50 ends at 750 and clears a button at 760.
      return box.y + box.height <= compose.y;
    })
    .toBe(true);
  await signOut(page);
  await expect(message).toHaveCount(0);
  await expect(page.getByTestId("settings-screen")).toHaveCount(0);

  // The session ends on the server while the message waits: opening it meets a 401.
  const second = await newMail("Dinner on Saturday?");
  // Puts a page on top of the list, so the 401 has something besides the message to clear away.
  await page.getByRole("button", { name: "Settings" }).click();
  // Removes every session of the account directly in the database. The page is not told and goes
  // on sending its token until a request is refused.
  await sql(mail.db, "DELETE FROM sessions WHERE account_id = ?").run(asha.account.id);
  await page.getByRole("button", { name: "Open" }).click();
  await expect(page.getByLabel("Username")).toBeVisible();
  await expect(second).toHaveCount(0);
  await expect(page.getByTestId("thread-screen")).toHaveCount(0);
  await expect(page.getByTestId("settings-screen")).toHaveCount(0);
});

import type { Page } from "@playwright/test";
import { expect, person, row, signIn, test } from "../fixtures";

const picture = (page: Page) => page.locator("#launch-picture");
const stored = (page: Page) => page.evaluate(() => localStorage.getItem("launch.picture"));

/** Ravi has written to a new user, who signs in and waits for the inbox's picture to be stored. */
async function signedInWithPicture(
  page: Page,
  mail: Parameters<typeof person>[0],
  uniq: (n: string) => string,
) {
  const asha = await person(mail, uniq("asha"));
  const ravi = await person(mail, uniq("ravi"));
  const subject = `Launch ${uniq("s")}`;
  await ravi.send({ to: [asha.address], subject, body: "Tea at four?" });
  await signIn(page, asha.username);
  await expect(row(page, subject)).toBeVisible();
  await page.waitForFunction(() => localStorage.getItem("launch.picture") !== null);
  return { subject, asha };
}

test("a start shows the last inbox's picture before the app runs, and the live list takes over", async ({
  page,
  context,
  mail,
  uniq,
}) => {
  const { subject } = await signedInWithPicture(page, mail, uniq);

  // With the app's code held back, only the picture stands: seen, but out of reach of the pointer,
  // screen readers and anything that looks for the live screen.
  const still = await context.newPage();
  await still.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
  await still.goto("/static/mail/");
  await expect(picture(still)).toBeAttached();
  await expect(picture(still)).toHaveAttribute("aria-hidden", "true");
  await expect(still.getByText(subject)).toHaveCount(0);
  await still.close();

  const next = await context.newPage();
  await next.goto("/static/mail/");
  await row(next, subject).click();
  await expect(next.getByTestId("thread-screen")).toBeVisible();
  await expect(picture(next)).toHaveCount(0);
});

test("signing out forgets the picture, so the next start shows the login screen alone", async ({
  page,
  mail,
  uniq,
}) => {
  await signedInWithPicture(page, mail, uniq);
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Sign out" }).click();
  await expect(page.getByLabel("Username")).toBeVisible();
  expect(await stored(page)).toBeNull();

  await page.reload();
  await expect(page.getByLabel("Username")).toBeVisible();
  await expect(picture(page)).toHaveCount(0);
});

test("a start whose sign-in the server refuses drops the picture for the login screen", async ({
  page,
  mail,
  uniq,
}) => {
  const { asha } = await signedInWithPicture(page, mail, uniq);
  // The session ends on the server's side (another device signed it out, say).
  mail.db.prepare("DELETE FROM sessions WHERE account_id = ?").run(asha.account.id);
  await page.reload();
  await expect(page.getByLabel("Username")).toBeVisible();
  await expect(picture(page)).toHaveCount(0);
  expect(await stored(page)).toBeNull();
});

/*
 * Follows one mail written without a connection from the compose screen to the device's storage
 * and on to the server's drafts. The browser alone is cut off, so the server can still be asked
 * directly what it holds. Time runs on a fake clock, which lets the test bring on the next poll,
 * the moment when the kept mail is saved.
 */
import { expect, person, signIn, test, threadsOf } from "../fixtures";

test("compose offline: leaving anyway keeps the mail on the device, offers it back, and saves it once online", async ({
  page,
  mail,
  uniq,
}) => {
  const asha = await person(mail, uniq("asha"));
  // Before signing in, so that the app's poll timer is set on the fake clock.
  await page.clock.install();
  // The wait is set up before the sign-in that causes the poll; set up afterwards, it could miss
  // the response.
  const firstPoll = page.waitForResponse((r) => r.url().includes("/api/v1/mail/poll"));
  await signIn(page, asha.username);
  await firstPoll;
  await expect(page.getByTestId("mailbox")).toBeVisible();
  // The screens after the list arrive once the page is idle: offline from then on.
  await page.waitForLoadState("networkidle");

  await page.context().setOffline(true);
  await page.getByRole("button", { name: "Compose" }).click();
  const compose = page.getByTestId("compose-screen");
  await compose.getByLabel("Subject").fill("Written on the train");
  await compose.getByRole("textbox", { name: "Write your mail" }).fill("No signal here.");
  // The browser's own back and the Back button further down must both lead to the same question.
  await page.goBack();
  const question = page.getByRole("alertdialog", { name: "Leave without saving the draft?" });
  await expect(question).toBeVisible();
  // Staying keeps the screen as it was.
  await question.getByRole("button", { name: "Cancel" }).click();
  await expect(compose.getByLabel("Subject")).toHaveValue("Written on the train");
  await compose.getByRole("button", { name: "Back" }).click();
  await question.getByRole("button", { name: "Leave" }).click();
  await expect(compose).toHaveCount(0);

  // The next new mail offers it back.
  await page.getByRole("button", { name: "Compose" }).click();
  await expect(compose.getByLabel("Subject")).toHaveValue("Written on the train");
  // Matches the beginning alone, so text that compose places after the typed words does not
  // matter.
  await expect(compose.getByRole("textbox", { name: "Write your mail" })).toHaveValue(/^No signal here\./);
  await compose.getByRole("button", { name: "Back" }).click();
  await question.getByRole("button", { name: "Leave" }).click();
  await expect(compose).toHaveCount(0);
  // Left twice by now, and still nothing on the server: the mail exists on the device alone.
  expect(await threadsOf(asha, "drafts")).toEqual([]);

  await page.context().setOffline(false);
  const nextPoll = page.waitForResponse((r) => r.url().includes("/api/v1/mail/poll"));
  // Jumps past the time of the next poll instead of waiting for it.
  await page.clock.fastForward(20_000);
  await nextPoll;
  // One entry, although the mail was left twice: reopening went on with the same draft and made no
  // second one.
  await expect
    .poll(async () => (await threadsOf(asha, "drafts")).map((t) => t.subject))
    .toEqual(["Written on the train"]);
  // Once the server has the draft, the copy on the device must go, or it would be offered again.
  await expect
    .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes("mail.cache.draft|"))))
    .toEqual([]);
});

/*
 * Walks through the app's layers with the browser's back button and checks that one press closes
 * only the topmost layer and leaves the one below it in place. The label count read from the
 * server shows that closing a layer this way changes nothing there.
 */
import { expect, openThread, pair, signIn, test } from "../fixtures";

test("back closes the open sheet, question, menu or drawer first, answering no, then the page", async ({
  page,
  mail,
  uniq,
}) => {
  const { asha, ravi } = await pair(mail, uniq);
  await asha.post("/api/v1/mail/labels", { name: "Work" });
  await ravi.send({ to: [asha.address], subject: "Quarterly" });
  await signIn(page, asha.username);

  // The drawer over the home page.
  await page.getByRole("button", { name: "Folders" }).click();
  const drawer = page.getByRole("dialog", { name: "Folders" });
  await expect(drawer).toBeVisible();
  await page.goBack();
  await expect(drawer).toHaveCount(0);
  await expect(page.getByTestId("home-shell")).toBeVisible();

  // The labels sheet over the thread, then the thread.
  const thread = await openThread(page, "Quarterly");
  const more = thread.getByRole("button", { name: "More" });
  await more.click();
  await expect(page.getByRole("menuitem", { name: "Labels" })).toBeVisible();
  // The menu takes this step back for itself, so the thread behind it must still be open.
  await page.goBack();
  await expect(page.getByRole("menu")).toHaveCount(0);
  await expect(thread).toBeVisible();
  await more.click();
  await page.getByRole("menuitem", { name: "Labels" }).click();
  const sheet = page.getByTestId("labels-sheet");
  await expect(sheet).toBeVisible();
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(thread).toBeVisible();
  // The one label is "Work", made through the API at the start. Closing the sheet must neither add
  // nor remove any.
  expect(((await asha.get("/api/v1/mail/labels")).labels as unknown[]).length).toBe(1);
  // With nothing left over the thread, the same button now closes the thread itself.
  await page.goBack();
  await expect(thread).toHaveCount(0);
  await expect(page.getByTestId("mailbox")).toBeVisible();

  // The "New label" question over the settings screen, then the settings screen.
  await page.getByRole("button", { name: "Settings" }).click();
  const settings = page.getByTestId("settings-screen");
  await settings.getByRole("button", { name: "New label" }).click();
  const ask = page.getByTestId("ask-text");
  // A name is typed first, so that going back has something to throw away. The count of 1 below
  // proves that the label was not created.
  await ask.getByLabel("Label name").fill("Never made");
  await page.goBack();
  await expect(ask).toHaveCount(0);
  await expect(settings).toBeVisible();
  expect(((await asha.get("/api/v1/mail/labels")).labels as unknown[]).length).toBe(1);
  await page.goBack();
  await expect(settings).toHaveCount(0);
  await expect(page.getByTestId("home-shell")).toBeVisible();
});

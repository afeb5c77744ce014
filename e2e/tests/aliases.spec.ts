/*
 * Checks that an account which has chosen a new address is still recognised under its old one,
 * both in the menu of a mail it sent and in a reply to all.
 */
import type { Page } from "@playwright/test";
import { expect, openFolder, person, row, signIn, test } from "../fixtures";

const screen = (page: Page) => page.getByTestId("thread-screen");

test("the address the user had before is still the user: no Block for it, never in a reply to all", async ({
  page,
  mail,
  uniq,
}) => {
  const asha = await person(mail, uniq("asha"));
  const ravi = await person(mail, uniq("ravi"));
  const meera = await person(mail, uniq("meera"));
  // Both mails must go out before the change below, so that they carry the old address.
  // `asha.address` was read when the account was made and keeps that value.
  await asha.send({ to: [ravi.address], subject: "Sent before the new address" });
  await ravi.send({ to: [asha.address, meera.address], subject: "Plans" });
  const chosen = (await asha.post("/api/v1/mail/me", { address: `${asha.username}.new` })).me as {
    address: string;
    aliases: string[];
  };
  expect(chosen.aliases).toEqual([asha.address]);

  await signIn(page, asha.username);
  await openFolder(page, "Sent", "sent");
  await row(page, "Sent before the new address").click();
  await screen(page).getByRole("button", { name: "More" }).click();
  // The list is exact, so a Block entry would fail it.
  await expect(page.getByRole("menuitem")).toHaveText(["Labels", "Star"]);
  await page.keyboard.press("Escape");
  await screen(page).getByRole("button", { name: "Back" }).click();

  await openFolder(page, "Inbox", "inbox");
  await row(page, "Plans").click();
  await screen(page).getByRole("button", { name: "Reply all" }).click();
  const compose = page.getByTestId("compose-screen");
  // The mail went to Asha's old address and Meera. Only the sender and Meera may remain.
  await expect(compose.getByTestId("recipient-chip")).toHaveText([ravi.address, meera.address]);
  await expect(compose.getByText(`<${chosen.address}>`)).toBeVisible();
});

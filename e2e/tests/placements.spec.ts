import fs from "node:fs";
import path from "node:path";
import { expect, test } from "../fixtures";
import { publishPlacements } from "../../server/src/placements/items.js";

// Placements are published per language and every test of a worker shares its server, so this
// test publishes in Kannada only: the English screens of the other tests show none.
const LANG = "kn";
/**
 * Read from the built app, so the app must be built before this test runs, or loading the file
 * throws.
 */
const catalogue = JSON.parse(
  fs.readFileSync(path.resolve(import.meta.dirname, "../../app/dist/assets/i18n.json"), "utf8"),
)[LANG] as Record<string, string>;
/**
 * A text without a translation falls back to the English one.
 */
const k = (text: string) => catalogue[text] ?? text;

test("published strips and popups show on every screen and stay closed for the day", async ({
  page,
  mail,
  uniq,
}) => {
  await publishPlacements(
    mail.db,
    [
      {
        id: "kn-top",
        pos: "top",
        title: "Diwali offer",
        text: "Ten percent off for shops",
        bg1: "#3a1060",
        bg2: "#102a60",
      },
      { id: "kn-pop-1", pos: "popup", type: "quote", text: "A letter that arrives at once.", by: "Kovra" },
      { id: "kn-pop-2", pos: "popup", title: "Second notice", label: "Call us", url: "tel:+919800000001" },
    ],
    "mail",
    LANG,
  );
  const user = await mail.createUser(uniq("meera"));
  await page.addInitScript((lang) => localStorage.setItem("CapacitorStorage.app_lang", lang), LANG);
  await page.goto("/static/mail/");

  const top = page.locator('[data-key="quor-places-top"]');
  const popup = page.locator('[data-key="quor-places-popup"]');
  await expect(top).toContainText("Diwali offer");
  await expect(popup).toContainText("“A letter that arrives at once.”");
  await expect(popup).toContainText("— Kovra");

  // A modal popup holds focus: Tab goes round inside it.
  const inPopup = () => popup.evaluate((el) => el.contains(document.activeElement));
  await expect.poll(inPopup).toBe(true);
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press("Tab");
    expect(await inPopup()).toBe(true);
  }
  // One popup at a time: closing the first (here with Escape) brings the second.
  await page.keyboard.press("Escape");
  await expect(popup).toContainText("Second notice");
  await page.locator('[data-key="quor-place-close-kn-pop-2"]').click();
  await expect(popup).toHaveCount(0);

  // The login screen lies below the strip, not under it.
  await page.getByLabel(k("Username")).fill(user.username);
  await page.getByLabel(k("Password"), { exact: true }).fill(`${user.username}-password`);
  await page.getByRole("button", { name: k("Sign in") }).click();
  await expect(page.getByTestId("mailbox")).toBeVisible();
  const strip = (await top.boundingBox())!;
  const shell = (await page.getByTestId("home-shell").boundingBox())!;
  expect(shell.y).toBeGreaterThanOrEqual(strip.y + strip.height - 1);

  await page.getByRole("button", { name: k("Settings") }).click();
  await expect(page.getByTestId("settings-screen")).toBeVisible();
  await expect(top.last()).toContainText("Ten percent off for shops");

  await top.last().locator('[data-key="quor-place-close-kn-top"]').click();
  await expect(page.locator('[data-key="quor-places-top"]')).toHaveCount(0);

  await page.reload();
  await expect(page.getByTestId("mailbox")).toBeVisible();
  await expect(page.locator('[data-key^="quor-place"]')).toHaveCount(0);
});

/*
 * Drives the settings screen in a browser: the device list, the password change, and the notices
 * for a short password and missing two-step. The first two tests also hold API sessions of the
 * same account. A call to `/api/v1/mail/me` on such a session shows whether the server still
 * accepts it, which the screen alone could not prove.
 */
import type { Page } from "@playwright/test";
import { bottomMessage, expect, signIn, test } from "../fixtures";

async function openSettings(page: Page) {
  await page.getByRole("button", { name: "Settings" }).click();
  await expect(page.getByTestId("settings-screen")).toBeVisible();
}

const devices = (page: Page) => page.getByRole("list", { name: "Signed-in devices" });

test("the signed-in devices: this one marked, another signed out, then all others", async ({
  page,
  mail,
  uniq,
}) => {
  const account = await mail.createUser(uniq("asha"));
  // This API session is the second of the two devices listed below; the browser's own sign-in is
  // the first.
  const elsewhere = mail.as(account);
  await signIn(page, account.username);
  await openSettings(page);
  await expect(devices(page).getByRole("listitem")).toHaveCount(2);
  await expect(devices(page)).toContainText("this device");
  await expect(devices(page)).toContainText("From 127.0.0.0/24, last used");

  await page.getByRole("button", { name: "Sign out Other device" }).click();
  await expect(devices(page).getByRole("listitem")).toHaveCount(1);
  await expect(elsewhere.get("/api/v1/mail/me")).rejects.toThrow(/401/);

  const phone = mail.as(account);
  const tablet = mail.as(account);
  // Both new sessions began while settings was already open, so the screen is left and entered
  // again before the bulk sign-out.
  await page.getByRole("button", { name: "Back" }).click();
  await openSettings(page);
  await page.getByRole("button", { name: "Sign out all other devices" }).click();
  await expect(page.getByText("No other device is signed in.")).toBeVisible();
  for (const other of [phone, tablet]) await expect(other.get("/api/v1/mail/me")).rejects.toThrow(/401/);
  await expect(page.getByTestId("settings-screen")).toBeVisible();
});

test("a change of password says why it is refused, and signs out every other device", async ({
  page,
  mail,
  uniq,
}) => {
  const account = await mail.createUser(uniq("ravi"));
  const elsewhere = mail.as(account);
  await signIn(page, account.username);
  await openSettings(page);
  const current = page.getByLabel("Current password");
  const next = page.getByLabel("New password (12 characters or more)");
  const change = page.getByRole("button", { name: "Change password" });

  // The first pair fails on the current password. The second gives the right one, and its new
  // password has exactly 12 characters, so the refusal comes from being common and not from
  // length.
  for (const [typed, fresh, sentence] of [
    ["not-my-password", "quiet-lantern-42", "Your current password is not right."],
    [
      `${account.username}-password`,
      "password1234",
      "This password is one of the most common ones. Please choose another.",
    ],
  ]) {
    await current.fill(typed!);
    await next.fill(fresh!);
    await change.click();
    await expect(page.getByRole("alert")).toHaveText(sentence!);
  }
  // A refused change must leave other sessions alone.
  await expect(elsewhere.get("/api/v1/mail/me")).resolves.toBeTruthy();

  // The current password field still holds the right value from the loop's last round, so only the
  // new one is typed.
  await next.fill("quiet-lantern-42");
  await change.click();
  await expect(bottomMessage(page)).toHaveText("Your password is changed. Every other device is signed out.");
  await expect(current).toHaveValue("");
  await expect(elsewhere.get("/api/v1/mail/me")).rejects.toThrow(/401/);
  await expect(page.getByTestId("settings-screen")).toBeVisible();
});

test("an old short password signs in and is asked to be replaced; an owner without two-step is told", async ({
  page,
  mail,
  uniq,
}) => {
  const account = await mail.createUser(uniq("own"), { password: "short-pw", isAdmin: true });
  await signIn(page, account.username, "short-pw");
  await expect(page.getByTestId("home-shell")).toBeVisible();
  await expect(bottomMessage(page)).toContainText("Your password is shorter than 12 characters.");
  await bottomMessage(page).getByRole("button", { name: "Change password" }).click();
  const settings = page.getByTestId("settings-screen");
  await expect(settings).toBeVisible();
  // Scoped to settings because the bottom message carries the same words.
  await expect(settings.getByRole("note").filter({ hasText: "shorter than 12 characters" })).toBeVisible();
  await expect(settings.getByTestId("two-step-notice")).toBeVisible();
});

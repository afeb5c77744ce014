/*
 * Exercises the list of sibling apps and the offer of a newer build in a browser. Packages are
 * published by running the suite command-line tool in this process against the data directory of
 * the test's mail server, before the page loads or reloads, so that its next check finds them. The
 * desktop test expects no offer from such a package; the Android group follows one through Later,
 * a still newer build and the download. The tests share one build counter, which only rises.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, signIn, test } from "../fixtures";
import type { MailServer } from "../fixtures";
import { runSuiteTool } from "../../server/src/cli/suiteTool.js";

const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36";

// Far above any build made here; each publication of a worker's server is newer than the last.
let lastBuild = 9_000_000;

/** Publishes a newer package of this app for arm64-v8a; gives its file name. */
async function publishMail(mail: MailServer): Promise<string> {
  // The number rises before use, so the first package is build 9000001 and the next 9000002. A
  // repeated number would not count as newer, and the offer put off with Later would have no
  // reason to return.
  const build = ++lastBuild;
  // Plain text stands in for an app, as the tests download the package but never install it. With
  // a seven-digit build the phrase is 25 characters, so the file has 50,000 bytes.
  const file = path.join(mail.config.dataDir, `upload-${build}.apk`);
  fs.writeFileSync(file, `package of build ${build} `.repeat(2000));
  const status = await runSuiteTool(
    ["publish-package", "mail", file, "--build", String(build), "--abi", "arm64-v8a"],
    { DATA_DIR: mail.config.dataDir },
    () => {},
    () => {},
  );
  // A failed publication stops the test here, rather than showing up later as an offer that never
  // appears.
  expect(status).toBe(0);
  return `mail-${build}-arm64-v8a.apk`;
}

test("the apps page lists the family by section and opens a web version in a new tab", async ({
  page,
  mail,
  uniq,
}) => {
  const asha = await mail.createUser(uniq("asha"));
  // a desktop browser installs no Android package: no dialog and no offer, however new the build
  await publishMail(mail);
  await signIn(page, asha.username);
  await page.getByRole("button", { name: "TULVEN apps", exact: true }).click();

  const apps = page.getByTestId("quor-apps-page");
  await expect(apps.getByTestId("quor-on-phone")).toHaveText("On this phone: 0 / 20");
  // An array makes this match heading by heading, in order, so a missing or extra section fails
  // too. The counts add up to the total above: 4 + 3 + 5 + 4 + 4 = 20.
  await expect(apps.getByRole("heading", { level: 3 })).toHaveText([
    /General purpose apps\s*4/,
    /Social & communication\s*3/,
    /Business apps\s*5/,
    /Specialised: Astrology & occult\s*4/,
    /Specialised: Vaastu & home\s*4/,
  ]);
  await expect(
    apps.getByText("Nothing to share yet — fill in your details in this app first."),
  ).toBeVisible();
  await expect(apps.getByRole("button", { name: "Connect", exact: true })).toBeDisabled();
  await expect(apps.getByTestId("quor-self")).toContainText("Up to date");
  await expect(apps.getByText("All your TULVEN apps are up to date.")).toBeVisible();
  // A count of zero passes at once on a page that is still drawing, so these absences are checked
  // after the up-to-date texts have shown.
  await expect(page.getByTestId("quor-offer")).toHaveCount(0);
  await expect(apps.getByRole("button", { name: "Install" })).toHaveCount(0);

  const tile = apps.getByTestId("quor-tile-ledger");
  await expect(tile).toContainText("Credit and payments of every customer, with reminders to pay.");
  // The wait for the popup starts together with the click, since the event could otherwise fire
  // before anyone listens.
  const [tab] = await Promise.all([page.waitForEvent("popup"), tile.getByRole("button").click()]);
  await expect(tab).toHaveURL(/\/static\/ledger\/\?do=home&from=mail$/);
  await expect(tab.getByRole("heading", { name: "Ledger" })).toBeVisible();
});

test.describe("on an Android phone", () => {
  test.use({ userAgent: ANDROID_UA });

  test("a newer build is offered once; Later holds it back until a yet newer one; Update downloads it", async ({
    page,
    mail,
    uniq,
  }) => {
    const asha = await mail.createUser(uniq("asha"));
    await publishMail(mail);
    await signIn(page, asha.username);
    const offer = page.getByTestId("quor-offer");
    await expect(offer).toContainText("A new version of this app is ready.");
    await expect(offer).toContainText("✉️ Mail");
    await expect(offer).toContainText(/Released \d{2}-\d{2}-\d{4}/);
    await offer.getByRole("button", { name: "Later" }).click();
    await expect(offer).toHaveCount(0);

    // after a reload the check has run (the badge counts the update) and stays quiet
    await page.reload();
    const button = page.getByRole("button", { name: "TULVEN apps · Update available" });
    await expect(button.getByTestId("badge")).toHaveText("1");
    await expect(offer).toHaveCount(0);

    const name = await publishMail(mail);
    await page.reload();
    await expect(offer).toBeVisible();
    // the package comes once the progress dialog shows
    await page.route(`**/static/packages/${name}`, async (route) => {
      // The request stays pending until route.continue, which keeps the download unfinished while
      // the dialog is examined.
      const progress = page.getByTestId("quor-progress");
      await expect(progress).toContainText("Downloading…");
      // back does not close it: it takes the back and stands in the history again
      const depth = await page.evaluate(() => (history.state as { depth: number }).depth);
      // The listener is in place before history.back, whose popstate comes later. The setTimeout
      // resolves after the other popstate listeners have run, so the app has had its turn.
      await page.evaluate(
        () =>
          new Promise((done) => {
            addEventListener("popstate", () => setTimeout(done), { once: true });
            history.back();
          }),
      );
      // The same depth as before shows that the entry was put back and not merely used up; it is
      // polled because that may take a moment.
      await expect.poll(() => page.evaluate(() => (history.state as { depth: number }).depth)).toBe(depth);
      await expect(progress).toBeVisible();
      await route.continue();
    });
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      offer.getByRole("button", { name: "Update" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(name);
    expect(fs.statSync(await download.path()).size).toBe(
      fs.statSync(path.join(mail.config.dataDir, "suite/packages", name)).size,
    );
    await expect(page.getByTestId("quor-progress")).toHaveCount(0);
    await expect(
      page.getByText("If your phone asks, allow installing from this app, then tap Install."),
    ).toBeVisible();
  });
});

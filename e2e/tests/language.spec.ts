/*
 * Switches the mail page to another language and checks that its messages, buttons and menus
 * follow. For Hindi and Tamil the expected sentences come from the catalogue the server itself
 * serves, so a changed translation needs no change there. The last test cuts off that catalogue to
 * see the failure reported, then lets it through and makes the same choice again.
 */
import type { Page } from "@playwright/test";
import { expect, person, signIn, test } from "../fixtures";

type Catalogue = Record<string, string>;

/** The served catalogue of `lang`, and its sentence for `key` with the values put in. */
async function sentences(page: Page, lang: string) {
  const catalogue = (
    (await (await page.request.get("/static/mail/assets/i18n.json")).json()) as Record<string, Catalogue>
  )[lang];
  // Each value replaces the first `{name}` in the sentence, so "Block {address}" with address
  // "a@b" ends in "a@b". A key the catalogue lacks gives undefined, or throws once there are
  // values to put in.
  return (key: string, values: Record<string, string> = {}) =>
    Object.entries(values).reduce((text, [name, value]) => text.replace(`{${name}}`, value), catalogue[key]);
}

for (const [lang, name] of [
  ["hi", "हिंदी"],
  ["ta", "தமிழ்"],
] as const) {
  test(`in ${name}, the new-mail message and the More menu's block entry read as whole sentences`, async ({
    page,
    mail,
    uniq,
  }) => {
    const asha = await person(mail, uniq("asha"));
    const ravi = await person(mail, uniq("ravi"));
    // The clock must be replaced before the page loads, so that the page's polling timers run on
    // it.
    await page.clock.install();
    // The wait is set up before sign-in so a quick response is not missed. Letting this poll
    // finish first keeps Ravi's mail for a later one.
    const firstPoll = page.waitForResponse((r) => r.url().includes("/api/v1/mail/poll"));
    await signIn(page, asha.username);
    await firstPoll;
    await page.getByRole("button", { name: "Language" }).click();
    await page.getByRole("menuitemradio", { name }).click();
    const say = await sentences(page, lang);
    await expect(page.getByRole("button", { name: say("Compose") })).toBeVisible();

    await ravi.send({ to: [asha.address], subject: "Lunch on Friday?" });
    const nextPoll = page.waitForResponse((r) => r.url().includes("/api/v1/mail/poll"));
    // Makes the polling timer due at once instead of after a real wait.
    await page.clock.fastForward(20_000);
    await nextPoll;
    const arrived = say("New mail from {sender}: {subject}", {
      sender: ravi.account.name,
      subject: "Lunch on Friday?",
    });
    await expect(page.getByText(arrived, { exact: true })).toBeVisible();
    // The bottom-message library's own labels are in the language too.
    const messages = page.getByRole("region", { name: say("Notifications {keys}", { keys: "alt+T" }) });
    await expect(messages.getByRole("button", { name: say("Close toast") })).toBeVisible();

    await messages.getByRole("button", { name: say("Open") }).click();
    const thread = page.getByTestId("thread-screen");
    await expect(thread.getByRole("heading", { name: "Lunch on Friday?" })).toBeVisible();
    await thread.getByRole("button", { name: say("More") }).click();
    await page.getByRole("menuitem", { name: say("Block {address}", { address: ravi.address }) }).click();
    await expect(page.getByText(say("Blocked: {address}", { address: ravi.address }))).toBeVisible();
  });
}

test("a language whose texts cannot be fetched is reported, and fetched at the next choice", async ({
  page,
  mail,
  uniq,
}) => {
  const asha = await mail.createUser(uniq("asha"));
  await signIn(page, asha.username);
  await expect(page.getByTestId("mailbox")).toBeVisible();
  const choose = async (name: string) => {
    // Matches the button in English and in Hindi, so the helper works whichever language is
    // showing.
    await page.getByRole("button", { name: /^(Language|भाषा) \S+$/ }).click();
    await page.getByRole("menuitemradio", { name }).click();
  };

  await page.route("**/assets/i18n.json", (route) => route.abort());
  await choose("हिंदी");
  await expect(page.getByText("Could not load the language — check your internet connection.")).toBeVisible();
  await expect(page.getByRole("button", { name: "Language" })).toHaveText("EN");

  // Only the block is lifted, without a reload, so the second choice has to ask for the catalogue
  // again.
  await page.unroute("**/assets/i18n.json");
  await choose("हिंदी");
  await expect(page.getByRole("button", { name: "भाषा" })).toHaveText("हिं");
  await expect(page.getByRole("button", { name: "लिखें" })).toBeVisible();
});

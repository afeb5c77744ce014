/*
 * Runs the app in Hindi and Dogri and checks that the screens speak the chosen language. Expected
 * texts come from the app's own topic files and phrase table, and a few strings are written out to
 * pin exact wording. Each test signs in a new user, waits for the mailbox, switches language
 * through the menu and then looks for translated labels, so the texts it looks up must be those of
 * the language it chose.
 */
import fs from "node:fs";
import type { Page } from "@playwright/test";
import { expect, person, signIn, test } from "../fixtures";
import { PHRASE_LANGS } from "../../app/scripts/catalogueRules.mjs";

interface Topic {
  id: string;
  title: string;
}

/** The help topics the app carries in a language. */
const topicsIn = (lang: string): Topic[] =>
  JSON.parse(
    fs.readFileSync(new URL(`../../app/src/suite/quorHelpTopics/${lang}.json`, import.meta.url), "utf8"),
  ).topics;

/** The family phrase table's text for `english` in a language. */
function phraseIn(lang: string): (english: string) => string {
  // A language's position in PHRASE_LANGS is also its position in each phrase's array, so the two
  // orders must agree.
  const table = JSON.parse(
    fs.readFileSync(new URL("../../app/src/suite/quorPhrases.json", import.meta.url), "utf8"),
  ) as Record<string, string[]>;
  // A phrase the table lacks throws here, so a changed English text stops the test at once.
  return (english) => table[english]![PHRASE_LANGS.indexOf(lang)]!;
}

/**
 * The button is found by its English name, so this works while the app is still in English.
 */
async function chooseLanguage(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Language" }).click();
  await page.getByRole("menuitemradio", { name }).click();
}

for (const [lang, name, question] of [
  ["hi", "हिंदी", "किसी भेजने वाले के मेल आना कैसे रोकूँ?"],
  ["doi", "डोगरी", "कुसै दे मेल कियां रोको?"],
] as const) {
  test(`in ${name}, help lists that language's topics and answers a question in it from its own topic`, async ({
    page,
    mail,
    uniq,
  }) => {
    const say = phraseIn(lang);
    const own = topicsIn(lang);
    // The id finds the topic in either language's file, since the titles differ.
    const blocking = own.find((t) => t.id === "mail-blocking")!.title;
    const asha = await mail.createUser(uniq("asha"));
    await signIn(page, asha.username);
    await expect(page.getByTestId("mailbox")).toBeVisible();
    await chooseLanguage(page, name);

    await page.getByRole("button", { name: say("Help & support") }).click();
    const help = page.getByTestId("quor-help");
    const topics = help.locator("article");
    // The count rules out extra topics, and the loop after it rules out missing ones.
    await expect(topics).toHaveCount(own.length);
    for (const topic of own) await expect(topics.filter({ hasText: topic.title })).not.toHaveCount(0);
    await expect(topics.filter({ hasText: "Blocking a sender" })).toHaveCount(0);

    await help.getByLabel(say("Ask a question about this app")).fill(question);
    await help.getByRole("button", { name: say("Ask"), exact: true }).click();
    await expect(help.getByText(`❓ ${question}`)).toBeVisible();
    await expect(help.getByRole("button", { name: `📖 ${blocking}` })).toBeVisible();
    // The anchor tells the answer's text from the source button, whose name has 📖 before the
    // title.
    await expect(help.getByText(new RegExp(`^${blocking} — `))).toBeVisible();
  });
}

test("in Dogri, the apps page reads in Dogri and an unread row says so in Dogri words", async ({
  page,
  mail,
  uniq,
}) => {
  const say = phraseIn("doi");
  const asha = await person(mail, uniq("asha"));
  const ravi = await person(mail, uniq("ravi"));
  await ravi.send({ to: [asha.address], subject: "Tickets", body: "Booked." });
  await signIn(page, asha.username);
  await expect(page.getByTestId("mailbox")).toBeVisible();
  await chooseLanguage(page, "डोगरी");

  const row = page.getByTestId("thread-row").filter({ hasText: "Tickets" });
  // The anchor and the closing space require the Dogri words to open the button's name.
  const unread = row.getByRole("button", { name: /^नेईं पढ़ेआ / });
  await expect(unread).toBeVisible();
  await expect(row.getByRole("button", { name: /अनपढ़/ })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "फोल्डर, 1 नेईं पढ़ेआ" })).toBeVisible();

  await page.getByRole("button", { name: say("TULVEN apps"), exact: true }).click();
  const apps = page.getByTestId("quor-apps-page");
  // An array makes toHaveText check the number and order of the headings as well as their text.
  await expect(apps.getByRole("heading", { level: 3 })).toHaveText([
    new RegExp(say("General purpose apps")),
    new RegExp(say("Social & communication")),
    new RegExp(say("Business apps")),
    new RegExp(say("Specialised: Astrology & occult")),
    new RegExp(say("Specialised: Vaastu & home")),
  ]);
  await expect(
    apps.getByText(say("Messages and groups with your customers, family and friends.")),
  ).toBeVisible();
  await expect(
    apps.getByText(say("Nothing to share yet — fill in your details in this app first.")),
  ).toBeVisible();
  await expect(apps.getByText("General purpose apps")).toHaveCount(0);
});

/*
 * Checks that `rt` and `ticketOutcome` put their values where each language's sentence wants them,
 * after the catalogue and the suite's phrases are loaded and the language is set.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { initI18n, setLang } from "../src/i18n/i18n";
import { ticketOutcome } from "../src/suite/quorHelp";
import { loadQuorPhrases, rt } from "../src/suite/quorRt";

describe("rt with placeholders", () => {
  beforeAll(async () => {
    // This catalogue holds a wrong Sanskrit sentence on purpose: if it were asked first, the `sa`
    // row would show "stale".
    await initI18n(async () => ({ sa: { "Released {date}": "stale" } }));
    await loadQuorPhrases();
  });
  // The language is shared module state, so it is set back to English.
  afterAll(() => setLang("en"));

  it.each([
    ["en", "Released 05-03-2026"],
    ["hi", "05-03-2026 को जारी"],
    ["ta", "05-03-2026 அன்று வெளியானது"],
    // the suite's own table answers before the catalogue, in every language
    ["sa", "05-03-2026 दिनाङ्के प्रकाशितम्"],
    ["doi", "05-03-2026 गी जारी"],
  ])("in %s, puts the release date where the sentence has it", async (lang, shown) => {
    await setLang(lang);
    expect(rt("Released {date}", { date: "05-03-2026" })).toBe(shown);
  });

  it.each([
    ["en", "Thank you — we will reply on your phone or email. Ticket no. T-000042"],
    ["hi", "धन्यवाद — हम आपके फ़ोन या ईमेल पर जवाब देंगे। टिकट नं. T-000042"],
  ])("in %s, names the ticket inside the thanks", async (lang, shown) => {
    await setLang(lang);
    expect(ticketOutcome({ ok: true, ticket_id: "T-000042" })).toBe(shown);
  });
});

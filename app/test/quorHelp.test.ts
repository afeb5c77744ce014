/*
 * Follows help topics from raw text to the finished page: decoding, filling gaps from English,
 * built-in and saved copies per language, search, and the wording of answers and tickets. The last
 * group runs QuorHelpState against a live server, where load shows topics and saves them for an
 * offline visit. The app language is a shared value, so tests that change it put English back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  answerOf,
  quorHelpBuiltIn,
  quorHelpCenterUrl,
  quorHelpDecode,
  quorHelpInEnglish,
  quorHelpSaved,
  quorHelpShown,
  QuorHelpState,
  quorHelpWithEnglish,
  ticketOutcome,
} from "../src/suite/quorHelp";
import { appLang, LANGUAGES } from "../src/i18n/i18n";
import { listTickets } from "../../server/src/db/tickets";
import { startServer, type LiveServer } from "./liveServer";
import { MemoryStorage, UNREACHABLE_URL } from "./mailHelpers";

/**
 * The topics carry different optional fields on purpose: the search cases depend on which word
 * sits in which field.
 */
const TOPICS = [
  {
    id: "block",
    title: "Blocking a sender",
    summary: "Stop mail from someone",
    tips: ["Report spam works too"],
  },
  { id: "labels", title: "Labels", steps: ["Open a thread", "Tap Labels"], tags: ["tag", "organise"] },
  { id: "drafts", title: "Drafts", purpose: "Saved as you write", flow: ["Every three seconds"] },
];
const ids = (topics: Record<string, unknown>[]) => topics.map((t) => t.id);

describe("topic lists", () => {
  it.each([
    ["a bare list", JSON.stringify(TOPICS)],
    ["a map holding topics", JSON.stringify({ topics: TOPICS, version: 3 })],
    [
      "entries that are not maps left out",
      JSON.stringify([TOPICS[0], "x", null, [1], TOPICS[1], 7, TOPICS[2]]),
    ],
  ])("reads %s", (_what, text) => {
    // In the mixed list the text, null, the inner list and the number are dropped, and the three
    // maps keep their order.
    expect(ids(quorHelpDecode(text))).toEqual(["block", "labels", "drafts"]);
  });

  it.each(["", "not json", "null", "42", '"text"', '{"topics": "none"}', '{"other": []}'])(
    "reads nothing from %j",
    (text) => {
      // Broken JSON and valid JSON of the wrong shape both give an empty list instead of throwing.
      expect(quorHelpDecode(text)).toEqual([]);
    },
  );
});

describe("topics in every language", () => {
  it("puts a language's own topics first and fills in English only for the ids it lacks", () => {
    const own = [
      { id: "labels", title: "लेबल" },
      { id: "extra", title: "और" },
    ];
    // The language's labels entry hides the English one; block and drafts follow in their English
    // order.
    expect(quorHelpWithEnglish(own, TOPICS).map((t) => [t.id, t.title])).toEqual([
      ["labels", "लेबल"],
      ["extra", "और"],
      ["block", "Blocking a sender"],
      ["drafts", "Drafts"],
    ]);
  });

  it.each([
    ["hi", "किसी भेजने वाले को ब्लॉक करना"],
    ["doi", "कुसै भेजने आह्‌ले गी ब्लॉक करना"],
    ["ta", "அனுப்புநரைத் தடுத்தல்"],
    ["bn", "প্রেরককে ব্লক করা"],
    // A language the app carries no topics for reads the English ones.
    ["fr", "Blocking a sender"],
  ])("carries the topics of %s, with the same ids as in English", async (lang, blocking) => {
    const english = await quorHelpBuiltIn("en");
    const topics = await quorHelpBuiltIn(lang);
    // Ids are compared in order, so a topic added or moved in English needs the same change in
    // each language tested.
    expect(ids(topics)).toEqual(ids(english));
    expect(topics.find((t) => t.id === "mail-blocking")!.title).toBe(blocking);
  });

  it("carries every topic in every language the app speaks, in that language's words", async () => {
    const english = await quorHelpBuiltIn("en");
    // The first entry is skipped because it is English, and comparing English with itself would
    // report every topic.
    for (const [lang] of LANGUAGES.slice(1)) {
      const topics = await quorHelpBuiltIn(lang);
      expect(ids(topics), lang).toEqual(ids(english));
      // Pairing by index is sound only because the ids were just shown to match in order. Two
      // absent summaries also count as equal, so each topic needs a translated summary as well as
      // a title.
      expect(
        topics.filter((t, i) => t.title === english[i]!.title || t.summary === english[i]!.summary),
        lang,
      ).toEqual([]);
    }
  });

  it("keeps each language's saved topics apart, and English under the key it always had", async () => {
    const storage = new MemoryStorage();
    // English uses the bare key, while other languages add their code to it, as in the line for
    // ta.
    await storage.set("quor.help.topics", JSON.stringify([{ id: "en-saved" }]));
    await storage.set("quor.help.topics.ta", JSON.stringify([{ id: "ta-saved" }]));
    expect(ids(await quorHelpSaved(storage, "en"))).toEqual(["en-saved"]);
    expect(ids(await quorHelpSaved(storage, "ta"))).toEqual(["ta-saved"]);
    // Nothing is saved for hi, so the built-in Hindi topics are returned.
    expect((await quorHelpSaved(storage, "hi"))[0]!.title).toBe("साइन इन करना");
  });

  it("tells the English topic standing in for a translation, to be read with English sounds", async () => {
    const [english] = await quorHelpBuiltIn("en");
    const [hindi] = await quorHelpBuiltIn("hi");
    // Only an English topic shown under another language gives true. An English title alone is not
    // enough, as the last topic shows.
    expect([
      quorHelpInEnglish(english!, "hi"),
      quorHelpInEnglish(hindi!, "hi"),
      quorHelpInEnglish(english!, "en"),
      quorHelpInEnglish({ id: "published-later", title: "New" }, "hi"),
    ]).toEqual([true, false, false, false]);
  });

  it("opens the Help Center in the app's language", () => {
    appLang.value = "doi";
    // With undefined as the first argument, the language comes from appLang.
    expect(quorHelpCenterUrl(undefined, "https://tulven.test")).toBe("https://tulven.test/help/?lang=doi");
    appLang.value = "en";
  });
});

describe("the help search", () => {
  it.each([
    ["", ["block", "labels", "drafts"]],
    ["   ", ["block", "labels", "drafts"]],
    ["mail stop", ["block"]],
    ["STOP   Mail", ["block"]],
    ["organise", ["labels"]],
    ["tap open", ["labels"]],
    ["saved", ["drafts"]],
    // Tips and how-it-works are shown, not searched.
    ["report", []],
    ["three", []],
    ["stop labels", []],
  ])("%j finds %j", (query, found) => {
    // Every word must occur, in any order and case, but within one topic: stop and labels each
    // occur, yet in different topics, so nothing is found. Tap and open come from two separate
    // steps of labels, which is enough. A blank query shows everything.
    expect(ids(quorHelpShown(TOPICS, query))).toEqual(found);
  });
});

describe("answers and tickets", () => {
  it.each([
    ["no answer", null, "No internet — showing the help saved on this device.", []],
    [
      "too many questions",
      { _status: 429, error: "Too many" },
      "Too many requests — please try again later.",
      [],
    ],
    [
      "an answer with its sources",
      {
        _status: 200,
        answer: "**Labels** — group them",
        sources: [{ id: "labels", title: "Labels" }, "junk"],
      },
      "Labels — group them",
      [{ id: "labels", title: "Labels" }],
    ],
    ["an answer without text", { _status: 200 }, "", []],
  ])("%s", (_what, reply, answer, sources) => {
    // Null means the service was not reached. For 429 the app's own wording replaces the service's
    // error text. In a normal answer the bold marks are removed and the source that is not a map
    // is dropped.
    expect(answerOf(reply)).toEqual({ answer, sources });
  });

  it.each([
    ["no answer", null, "Could not send — please try again."],
    ["too many tickets", { _status: 429, error: "Too many" }, "Too many requests — please try again later."],
    [
      "ok not exactly true",
      { _status: 200, ok: "true", ticket_id: "T-1" },
      "Could not send — please try again.",
    ],
    [
      "a ticket",
      { _status: 200, ok: true, ticket_id: "T-000042" },
      "Thank you — we will reply on your phone or email. Ticket no. T-000042",
    ],
  ])("%s", (_what, reply, text) => {
    // Only the boolean true counts as success, so the text "true" is reported as a failure even
    // though a ticket id came with it.
    expect(ticketOutcome(reply)).toBe(text);
  });
});

describe("the help page against the real service", () => {
  let server: LiveServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it("shows the service's topics in the app's language and keeps them apart from the English ones", async () => {
    const storage = new MemoryStorage();
    appLang.value = "ta";
    const page = new QuorHelpState({ storage, baseUrl: server.url });
    await page.load();
    // Set back only after load has finished, so the whole load runs in Tamil.
    appLang.value = "en";
    expect(page.topics.find((t) => t.id === "mail-blocking")!.title).toBe("அனுப்புநரைத் தடுத்தல்");
    // What was saved must decode to exactly what is shown, under the key for ta and not the
    // English one.
    expect(quorHelpDecode(storage.values.get("quor.help.topics.ta")!)).toEqual(page.topics);
    expect(storage.values.has("quor.help.topics")).toBe(false);
  });

  it("shows the saved topics, then the service's, and keeps them for the next visit", async () => {
    const storage = new MemoryStorage();
    const page = new QuorHelpState({ storage, baseUrl: server.url });
    await page.load();
    expect(page.offline).toBe(false);
    expect(ids(page.topics)).toContain("mail-blocking");
    expect(quorHelpDecode(storage.values.get("quor.help.topics")!)).toEqual(page.topics);

    // Shares the first page's storage but cannot reach a service, so its topics can match only
    // through what the first page saved.
    const offline = new QuorHelpState({ storage, baseUrl: UNREACHABLE_URL });
    await offline.load();
    expect([offline.offline, offline.topics]).toEqual([true, page.topics]);
  });

  it("asks one question at a time and opens the topic an answer points to", async () => {
    const page = new QuorHelpState({ storage: new MemoryStorage(), baseUrl: server.url });
    await page.load();
    // Gives openSource a query to clear, which is checked below.
    page.setQuery("labels");
    // Not awaited yet, so the next question arrives while this one is still running and is turned
    // away with false.
    const asked = page.ask("  how do I stop mails from someone ");
    expect(await page.ask("another question")).toBe(false);
    expect(await asked).toBe(true);
    // The first question has finished by now, so this refusal is due to the blank text and not to
    // a running question.
    expect(await page.ask("   ")).toBe(false);
    const [chat] = page.chats;
    expect(chat!.question).toBe("how do I stop mails from someone");
    expect(chat!.answer).not.toContain("**");
    expect(chat!.sources[0]).toMatchObject({ id: "mail-blocking" });
    page.openSource(chat!.sources[0]!);
    expect(page.query).toBe("");
    // The query is empty, so all topics are shown again, and the opened one has moved to the
    // front.
    expect(page.shown[0]!.id).toBe("mail-blocking");
  });

  it("refuses a ticket without a contact before asking the service, and files one with it", async () => {
    const page = new QuorHelpState({ storage: new MemoryStorage(), baseUrl: server.url });
    const before = server.requests.length;
    expect(await page.contact({ name: "Meera", contact: "  ", message: "Help" })).toBe(
      "Please write your message and a phone number or email.",
    );
    // An unchanged request count proves that the blank contact was refused on the device.
    expect(server.requests.length).toBe(before);
    const thanks = await page.contact({
      name: " Meera ",
      contact: "meera@example.com",
      message: " Help me ",
    });
    // The service picks the ticket number, so the expected text is built from the stored row.
    const ticket = (await listTickets(server.db)).find((t) => t.contact === "meera@example.com")!;
    expect(thanks).toBe(`Thank you — we will reply on your phone or email. Ticket no. ${ticket.ticket_no}`);
    // The spaces around the name and message were cut off before storing.
    expect([ticket.name, ticket.message]).toEqual(["Meera", "Help me"]);
  });
});

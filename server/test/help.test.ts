/*
 * Tests the help service through the app: topics by language, answers to questions, support
 * tickets and the Help Center page. Most groups share one server, whose data folder gets a file of
 * Hindi topics that stands in for the shipped Hindi ones; the group about shipped topics builds a
 * server of its own without it. Questions and tickets are limited by address, so they are sent
 * from a new address each time unless a test is about the limit itself.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";
import { listTickets } from "../src/db/tickets.js";
import { HELP_LANGUAGES } from "../src/help/phrases.js";

/**
 * Holds just two topics, so that the rest must be filled in from English. The second has neither
 * steps nor tags, which shows that a topic may leave them out.
 */
const HINDI_TOPICS = {
  topics: [
    {
      id: "mail-blocking",
      title: "किसी प्रेषक को ब्लॉक करना",
      summary: "किसी से मेल आना रोकें: उसका पता ब्लॉक करें।",
      steps: ["प्रेषक का मेल खोलें।", "और पर टैप करें, फिर ब्लॉक।"],
      tags: ["ब्लॉक", "रोकें", "अनचाहा"],
    },
    { id: "mail-labels", title: "लेबल", summary: "बातचीत को विषय के अनुसार समूह में रखें।" },
  ],
};

/**
 * Names only the fields the tests read. The topics in an answer carry more, and `toEqual` compares
 * those too.
 */
interface Topic {
  id: string;
  title: string;
}

let server: TestServer;
// Each test asks from its own address, so one test's requests never count against another's limit.
let next = 10;
const fromNewAddress = () => `127.0.1.${next++}`;

/**
 * The default address is worked out anew on each call, so two calls without one never share a
 * limit. The limit tests pass a fixed address instead.
 */
const post = (url: string, payload: object, remoteAddress = fromNewAddress()) =>
  server.app.inject({ method: "POST", url, payload, remoteAddress });

beforeAll(async () => {
  server = await buildTestApp();
  // Written after the server was built, so the tests depend on the server reading this folder
  // later than its start. The file name carries the app and the language.
  fs.mkdirSync(path.join(server.dir, "help"), { recursive: true });
  fs.writeFileSync(path.join(server.dir, "help", "mail.hi.json"), JSON.stringify(HINDI_TOPICS));
});
afterAll(() => server.close());

describe("help topics", () => {
  it("answers the shipped topics in English, the published ones in their language, and no cookie", async () => {
    const en = await server.app.inject({ url: "/api/v1/help/app/mail" });
    expect(en.statusCode).toBe(200);
    expect(en.headers["set-cookie"]).toBeUndefined();
    const ids = (en.json().topics as { id: string }[]).map((t) => t.id);
    expect(ids).toContain("mail-blocking");

    const hi = await server.app.inject({ url: "/api/v1/help/app/mail?lang=hi" });
    expect(hi.json().topics[0].title).toBe("किसी प्रेषक को ब्लॉक करना");
    // No Tamil file was published here, so the shipped Tamil topics answer, with the same ids in
    // the same order as the English ones.
    const ta = await server.app.inject({ url: "/api/v1/help/app/mail?lang=ta" });
    expect(ta.json().topics.map((t: { id: string }) => t.id)).toEqual(ids);
  });

  it("fills in the English topic for each one a language lacks, every id once, the language's first", async () => {
    const en = (await server.app.inject({ url: "/api/v1/help/app/mail" })).json().topics as Topic[];
    const hi = (await server.app.inject({ url: "/api/v1/help/app/mail?lang=hi" })).json().topics as Topic[];
    // The order is part of the check: the two published topics come first, as in their file, then
    // the English ones without those two ids.
    expect(hi.map((t) => t.id)).toEqual([
      "mail-blocking",
      "mail-labels",
      ...en.map((t) => t.id).filter((id) => id !== "mail-blocking" && id !== "mail-labels"),
    ]);
    // A published file replaces the shipped topics of its language as a whole. This one lacks the
    // topic, so it comes from English although a shipped Hindi one exists.
    expect(hi.find((t) => t.id === "mail-two-step")).toEqual(en.find((t) => t.id === "mail-two-step"));
  });

  it("is a 404 for an app without topics", async () => {
    // An app without topics, an encoded path leading out of the folder, and a known app in the
    // wrong case must all get the same answer. The second argument to `expect` names the app that
    // failed.
    for (const app of ["shop", "..%2F..%2Fetc", "MAIL"]) {
      const res = await server.app.inject({ url: `/api/v1/help/app/${app}` });
      expect(res.statusCode, app).toBe(404);
      expect(res.json().error).toBeTruthy();
    }
  });
});

describe("asking", () => {
  it.each([
    ["en", "how do I stop mails from someone", "mail-blocking"],
    ["en", "HOW CAN I SEARCH FOR MAIL WITH ATTACHMENTS", "mail-search"],
    ["en", "out of office while on holiday", "mail-auto-reply"],
    ["hi", "किसी से मेल आना कैसे रोकें?", "mail-blocking"],
    // The zero-width joiner that some keyboards put in Indian-script words changes nothing.
    ["hi", "मेल आना रो\u200dकें", "mail-blocking"],
    // A Hindi question about something only the English topics hold still finds it.
    ["hi", "two-step code", "mail-two-step"],
    // English words about a topic the language has: the answer names the language's own.
    ["hi", "block a sender", "mail-blocking"],
  ])("in %s, %j finds %s first", async (lang, question, id) => {
    const res = await post("/api/v1/help/ask", { app: "mail", question, lang });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.sources[0].id).toBe(id);
    // The two-step row is left out of this check, because on this server that topic has only its
    // English title.
    if (id === "mail-blocking" && lang === "hi") expect(body.sources[0].title).toBe("किसी प्रेषक को ब्लॉक करना");
    expect(body.sources.length).toBeLessThanOrEqual(3);
    expect(body.answer).toContain(body.sources[0].title);
    // The answer is built from the first source: it opens with a title in bold and contains
    // numbered steps.
    expect(body.answer).toMatch(/^\*\*.+\*\*/);
    expect(body.answer).toContain("1. ");
  });

  it.each([
    ["en", "Contact support"],
    ["ta", "ஆதரவைத் தொடர்புகொள்"],
    ["doi", "मदद आस्तै राबता करो"],
  ])(
    "in %s, gives a helpful sentence in the language and no sources when nothing matches",
    async (lang, says) => {
      const res = await post("/api/v1/help/ask", { app: "mail", question: "xylophone quantum", lang });
      expect(res.json()).toEqual({ answer: expect.stringContaining(says), sources: [] });
    },
  );

  // Three spaces count as no question, and a number is refused rather than turned into text.
  it.each([
    ["empty", { app: "mail", question: "   " }],
    ["too long", { app: "mail", question: "a".repeat(501) }],
    ["no question", { app: "mail" }],
    ["not text", { app: "mail", question: 42 }],
  ])("refuses a question that is %s with a sentence", async (_what, body) => {
    const res = await post("/api/v1/help/ask", body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/\w/);
  });

  it("refuses the eleventh question in a minute from one address", async () => {
    const address = fromNewAddress();
    for (let i = 0; i < 10; i++)
      expect((await post("/api/v1/help/ask", { app: "mail", question: "labels" }, address)).statusCode).toBe(
        200,
      );
    const res = await post("/api/v1/help/ask", { app: "mail", question: "labels" }, address);
    expect(res.statusCode).toBe(429);
    expect(res.json().error).toBe("Too many questions. Please wait a minute and try again.");
    // The same question from a new address passes, so the count belongs to the address and not to
    // the server as a whole.
    expect((await post("/api/v1/help/ask", { app: "mail", question: "labels" })).statusCode).toBe(200);
  });
});

describe("the shipped topics in every language", () => {
  // A server without the published Hindi file; on the shared one, Hindi would answer with the two
  // topics above and English for the rest.
  let shipped: TestServer;
  beforeAll(async () => {
    shipped = await buildTestApp();
  });
  afterAll(() => shipped.close());

  const topicsIn = async (lang: string) =>
    (await shipped.app.inject({ url: `/api/v1/help/app/mail?lang=${lang}` })).json().topics as Topic[];

  it.each([
    ["hi", "किसी भेजने वाले के मेल आना कैसे रोकूँ?", /[\u0900-\u097f]/],
    ["doi", "कुसै दे मेल कियां रोको?", /[\u0900-\u097f]/],
    ["ta", "ஒருவரிடமிருந்து அஞ்சல் வருவதை எப்படித் தடுப்பது?", /[\u0b80-\u0bff]/],
    ["bn", "কারও মেল আসা কীভাবে বন্ধ করব?", /[\u0980-\u09ff]/],
  ])(
    "in %s, a question in its own script finds its own topic about blocking a sender",
    async (lang, question, script) => {
      // The title must hold at least one character from the script's Unicode block, which an
      // English topic filled in for a gap would not.
      const own = (await topicsIn(lang)).find((t) => t.id === "mail-blocking")!;
      expect(own.title).toMatch(script);
      // Sent directly because `post` is tied to the shared server.
      const res = await shipped.app.inject({
        method: "POST",
        url: "/api/v1/help/ask",
        payload: { app: "mail", question, lang },
        remoteAddress: fromNewAddress(),
      });
      const body = res.json();
      expect(body.sources[0]).toEqual({ id: "mail-blocking", title: own.title });
      expect(body.answer.startsWith(`**${own.title}**`)).toBe(true);
    },
  );

  it("ships every language the apps speak, each topic under its English id and in its own words", async () => {
    const en = await topicsIn("en");
    // Inside this test `shipped` is the list of language codes read from the file names, such as
    // "hi" from "hi.json". It hides the server of that name, which `topicsIn` still uses.
    const shipped = fs
      .readdirSync(new URL("../../app/src/suite/quorHelpTopics/", import.meta.url))
      .map((name) => name.replace(/\.json$/, ""))
      .filter((lang) => lang !== "en");
    // The first entry is dropped to match the list without English, so English has to stay first
    // in HELP_LANGUAGES. Both sides are sorted, as the order of the files need not be that of the
    // table.
    expect(shipped.sort()).toEqual(
      HELP_LANGUAGES.slice(1)
        .map(([code]) => code)
        .sort(),
    );
    for (const lang of shipped) {
      const own = await topicsIn(lang);
      // Equal ids in equal order are also what lets the next check compare titles by position.
      expect(
        own.map((t) => t.id),
        lang,
      ).toEqual(en.map((t) => t.id));
      // Collects the ids whose title is still the English one, so a failure names the topics left
      // untranslated.
      expect(
        own.filter((t, i) => t.title === en[i]!.title).map((t) => t.id),
        lang,
      ).toEqual([]);
    }
  });
});

describe("tickets", () => {
  it("stores a ticket and answers a number a person can read out", async () => {
    const res = await post("/api/v1/help/ticket", {
      app: "mail",
      name: " Meera ",
      contact: "+91 98000 00002",
      message: " I cannot attach a photo. ",
      lang: "hi",
    });
    expect(res.statusCode).toBe(200);
    const { ok, ticket_id } = res.json();
    expect(ok).toBe(true);
    expect(ticket_id).toMatch(/^T-\d{6}$/);
    // Read back from the database by the number just answered. The name and the message were sent
    // with outer spaces and must be stored without them.
    expect((await listTickets(server.db)).find((t) => t.ticket_no === ticket_id)).toMatchObject({
      app: "mail",
      lang: "hi",
      name: "Meera",
      contact: "+91 98000 00002",
      message: "I cannot attach a photo.",
    });
  });

  it.each([
    ["no contact", { app: "mail", message: "Help" }],
    ["a blank contact", { app: "mail", contact: "  ", message: "Help" }],
    ["no message", { app: "mail", contact: "meera@example.com" }],
    ["a contact that is neither phone nor mail", { app: "mail", contact: "call me", message: "Help" }],
    ["a phone number too short", { app: "mail", contact: "12345", message: "Help" }],
    ["a message too long", { app: "mail", contact: "meera@example.com", message: "a".repeat(5001) }],
    ["an unknown app id", { app: "../x", contact: "meera@example.com", message: "Help" }],
  ])("refuses %s and stores nothing", async (_what, body) => {
    // Counted in the same way before and after, so a refusal that still stored a ticket would
    // show.
    const before = (await listTickets(server.db, true)).length;
    const res = await post("/api/v1/help/ticket", body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/\w/);
    expect(await listTickets(server.db, true)).toHaveLength(before);
  });

  it("refuses the sixth ticket in an hour from one address", async () => {
    const address = fromNewAddress();
    const ticket = { app: "mail", contact: "meera@example.com", message: "Help" };
    // The same valid ticket is accepted five times, so only the count can be the reason for
    // refusing the sixth.
    for (let i = 0; i < 5; i++)
      expect((await post("/api/v1/help/ticket", ticket, address)).statusCode).toBe(200);
    const res = await post("/api/v1/help/ticket", ticket, address);
    expect(res.statusCode).toBe(429);
    expect(res.json().error).toMatch(/hour/);
  });
});

describe("the Help Center page", () => {
  it("lists the topics with an anchor each, searchable, under the strict content policy", async () => {
    const res = await server.app.inject({ url: "/help/" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    expect(res.headers["content-security-policy"]).toContain("script-src 'self'");
    // The page holds no script element at all, so its search has to work through the `q` parameter
    // and the server.
    expect(res.body).not.toContain("<script");
    expect(res.body).toContain('<article id="mail-blocking">');
    // Each app's topics stand under the name the family registry gives it.
    expect(res.body).toContain("<h2>✉️ Mail</h2>");

    // The search narrows the page on the server: the topic about blocking stays and the one about
    // labels drops out.
    const found = await server.app.inject({ url: "/help/?q=Unblock%20spam" });
    expect(found.body).toContain('id="mail-blocking"');
    expect(found.body).not.toContain('id="mail-labels"');
  });

  it("speaks the language asked for, offers every language, and keeps the search in the menu", async () => {
    const ta = await server.app.inject({ url: "/help/?lang=ta&q=%E0%AE%A4%E0%AE%9F%E0%AF%81" });
    expect(ta.body).toContain('<html lang="ta">');
    expect(ta.body).toContain("<h1>TULVEN உதவி மையம்</h1>");
    // The search form sends only its own fields, so without this hidden one a search would lose
    // the chosen language.
    expect(ta.body).toContain('<input type="hidden" name="lang" value="ta">');
    expect(ta.body).toContain("அனுப்புநரைத் தடுத்தல்");
    expect(ta.body).not.toContain("Blocking a sender");
    // Each language link must repeat the search in its encoded form. `&amp;` is how the `&`
    // between two parameters is written inside an HTML attribute.
    const links = [
      ...ta.body.matchAll(/<a href="\/help\/\?lang=([a-z]+)&amp;q=%E0%AE%A4%E0%AE%9F%E0%AF%81"/g),
    ];
    expect(links.map((m) => m[1])).toHaveLength(17);
    expect(ta.body).toMatch(/hreflang="ta" aria-current="page">தமிழ்<\/a>/);

    // A language without topics of its own, or none known, reads in English.
    for (const lang of ["fr", "xx"]) {
      const page = await server.app.inject({ url: `/help/?lang=${lang}` });
      expect(page.body, lang).toContain('<html lang="en">');
      expect(page.body, lang).toContain("<h1>TULVEN Help Center</h1>");
    }
  });

  it("shows the operator's texts as text, never as markup", async () => {
    // The id tries to end an attribute and the title to open an element. The topics stand here in
    // a bare array, while the Hindi file wraps them in an object; both forms are read.
    const evil = [{ id: 'x" onclick="alert(1)', title: "<img src=x onerror=alert(1)>", summary: "a & b" }];
    // This gives `shop` a topic from here on. The test above that expects a 404 for `shop`
    // therefore has to run before it.
    fs.writeFileSync(path.join(server.dir, "help", "shop.en.json"), JSON.stringify(evil));
    // The search for `<img` finds the topic by its text as written, and escaping happens only when
    // the page is put together.
    const res = await server.app.inject({ url: "/help/?q=%3Cimg" });
    expect(res.body).toContain("&lt;img src=x onerror=alert(1)&gt;");
    expect(res.body).not.toContain("<img");
    expect(res.body).not.toContain('onclick="');
    // The search text is shown again in the input field, so its quote must be escaped too or it
    // would end the `value` attribute.
    const query = await server.app.inject({ url: "/help/?q=%22%3E%3Cb%3E" });
    expect(query.body).toContain('value="&quot;&gt;&lt;b&gt;"');
  });
});

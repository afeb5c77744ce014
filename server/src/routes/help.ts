/*
 * Serves help topics, answers, tickets and a rendered Help Center page. One HelpLibrary over the
 * data directory feeds the topic route, the answering code and the page, so they draw on the same
 * topics. Only asking and sending a ticket are rate limited, as these two cost work or write to
 * the database. Languages that are not known fall back to English instead of being refused.
 */
import type { FastifyInstance } from "fastify";
import rateLimit from "@fastify/rate-limit";
import { HelpLibrary, isAppId, isLang, matching } from "../help/topics.js";
import { HelpAnswers } from "../help/answers.js";
import { centerPage } from "../help/center.js";
import { HELP_LANGUAGES } from "../help/phrases.js";
import { createTicket } from "../db/tickets.js";
import { cleanAddress } from "../mail/text.js";
import { fail, HttpError } from "../http/errors.js";
import { CSP } from "./static.js";
import { databaseLimitStore } from "../auth/limitStore.js";
import { readRegistry, suiteDirs } from "../suite/store.js";

const QUESTION_MAX = 500;
const MESSAGE_MAX = 5000;

/** The family's apps by id, with the names the registry gives them; nothing when it cannot be read. */
function registryTitles(dataDir: string): Map<string, string> {
  // Read anew for each page, so a changed name shows on the next load. An app with id mail, name
  // Mail and emoji ✉ gives "✉ Mail"; without a name the id stands in.
  try {
    return new Map(
      readRegistry(suiteDirs(dataDir)).apps.map((app) => [
        app.id,
        `${typeof app.emoji === "string" ? `${app.emoji} ` : ""}${String(app.name ?? app.id)}`,
      ]),
    );
  } catch {
    // With an empty map the page still works, because it uses the app's id where no title is
    // found.
    return new Map();
  }
}

/**
 * timeWindow is in milliseconds. The builder returns an HttpError, which the plugin throws, so a
 * limited request is answered like other failures.
 */
const limited = (max: number, timeWindow: number, sentence: string) => ({
  max,
  timeWindow,
  errorResponseBuilder: () => new HttpError(429, sentence, "rate_limited"),
});

/** A phone number: an optional +, then 7 to 15 digits, with spaces, dashes or brackets between. */
const isPhone = (text: string) => /^\+?[\d\s()-]+$/.test(text) && /^\d{7,15}$/.test(text.replace(/\D/g, ""));

/**
 * Also takes missing values and ones that are not strings, so callers can pass the raw field.
 */
const langOf = (value: unknown) => (typeof value === "string" && isLang(value) ? value : "en");

const appSchema = { type: "string", maxLength: 40 } as const;

/**
 * The help service of the family's apps: topics, answers to free questions, support tickets,
 * and the Help Center page. No sign-in, no cookies; JSON only, apart from the page.
 */
export default async function helpRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx;
  const library = new HelpLibrary(config.dataDir);
  const answers = new HelpAnswers(library);
  // Tied to the server's shutdown, so whatever the answering code holds open is let go with it.
  app.addHook("onClose", async () => answers.close());
  // With global off, a route is limited only if it has its own rateLimit setting. Counts are kept
  // through the database store, not in the plugin's own memory.
  await app.register(rateLimit, { global: false, store: databaseLimitStore(db) });

  app.get<{ Params: { app: string }; Querystring: { lang?: string } }>(
    "/api/v1/help/app/:app",
    {
      config: { public: true },
      schema: { querystring: { type: "object", properties: { lang: { type: "string", maxLength: 10 } } } },
    },
    async (request) => {
      const { topics } = library.topics(request.params.app, langOf(request.query.lang));
      // An empty list is answered with 404, so a client never has to show an empty help panel.
      if (!topics.length) fail(404, "There are no help topics for that app.");
      return { topics };
    },
  );

  app.post<{ Body: { app: string; question: string; lang?: string } }>(
    "/api/v1/help/ask",
    {
      config: {
        public: true,
        rateLimit: limited(10, 60_000, "Too many questions. Please wait a minute and try again."),
      },
      schema: {
        body: {
          type: "object",
          properties: { app: appSchema, question: { type: "string" }, lang: { type: "string" } },
          required: ["app", "question"],
        },
      },
    },
    async (request) => {
      const question = request.body.question.trim();
      // Spreading counts code points, not UTF-16 units: 500 simple emoji pass although their
      // string length is 1000. The question is already trimmed, so one of spaces alone is refused.
      if (!question || [...question].length > QUESTION_MAX)
        fail(400, `Please ask a question of 1 to ${QUESTION_MAX} characters.`);
      return answers.ask(request.body.app, langOf(request.body.lang), question);
    },
  );

  app.post<{ Body: { app: string; name?: string; contact?: string; message?: string; lang?: string } }>(
    "/api/v1/help/ticket",
    {
      config: {
        public: true,
        rateLimit: limited(5, 3_600_000, "Too many tickets from here. Please try again in an hour."),
      },
      schema: {
        body: {
          type: "object",
          properties: {
            app: appSchema,
            name: { type: "string", maxLength: 200 },
            contact: { type: "string", maxLength: 254 },
            message: { type: "string" },
            lang: { type: "string" },
          },
          required: ["app"],
        },
      },
    },
    async (request) => {
      const body = request.body;
      const contact = (body.contact ?? "").trim();
      const message = (body.message ?? "").trim();
      // A missing field and one with only spaces look the same after trimming, and both are
      // refused here.
      if (!contact || !message) fail(400, "Please write your message and a phone number or email.");
      // "+1 (555) 010-0199" holds 11 digits and passes as a phone number. "12-34" has only 4, is
      // no address either, and is refused.
      if (!isPhone(contact) && !cleanAddress(contact))
        fail(400, "Please give a phone number or an email address.");
      // The schema sets no length for the message, so this is where the limit holds. It applies
      // after trimming, and exactly 5000 characters still pass.
      if ([...message].length > MESSAGE_MAX)
        fail(400, `Please keep your message under ${MESSAGE_MAX} characters.`);
      // The schema only bounds the length of the app's id; this check keeps tickets for unknown
      // apps out of the database.
      if (!isAppId(body.app)) fail(400, "That app is not known.");
      const ticketId = await createTicket(db, {
        app: body.app,
        lang: langOf(body.lang),
        name: (body.name ?? "").trim(),
        contact,
        message,
        clientAddress: request.ip,
      });
      return { ok: true, ticket_id: ticketId };
    },
  );

  app.get<{ Querystring: { q?: string; lang?: string } }>(
    "/help/",
    {
      schema: {
        querystring: {
          type: "object",
          properties: { q: { type: "string", maxLength: 200 }, lang: { type: "string", maxLength: 10 } },
        },
      },
    },
    async (request, reply) => {
      const query = (request.query.q ?? "").trim();
      const asked = langOf(request.query.lang);
      // A language can be valid for topics without being offered by the page, so it must also be
      // in HELP_LANGUAGES; otherwise the page is in English.
      const lang = HELP_LANGUAGES.some(([code]) => code === asked) ? asked : "en";
      const titles = registryTitles(config.dataDir);
      // Each app keeps its section even when the query matches none of its topics; what to show
      // for an empty one is up to centerPage.
      const sections = library.apps().map((id) => ({
        title: titles.get(id) ?? id,
        topics: matching(library.topics(id, lang).topics, query),
      }));
      // no-cache lets a browser keep the page but makes it ask again before using it, so changed
      // topics are not hidden by an old copy.
      return reply
        .type("text/html; charset=utf-8")
        .header("Content-Security-Policy", CSP)
        .header("Cache-Control", "no-cache")
        .send(centerPage(sections, query, lang));
    },
  );
  // The page itself is served only at the path with the slash, so the bare path is sent there.
  app.get("/help", async (_request, reply) => reply.redirect("/help/"));
}

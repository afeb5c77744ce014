import Database from "better-sqlite3-multiple-ciphers";
import { words } from "../mail/text.js";
import type { HelpLibrary, HelpTopic } from "./topics.js";
import { field, listField } from "./topics.js";
import { phrase } from "./phrases.js";

/** Words that say nothing about which topic is meant; dropped unless nothing else is left. */
const STOP_WORDS = new Set(
  (
    "a an and are as at be by can could do does did for from get got how i if in into is it its me my " +
    "no not of on or our please should so that the their them then there this to us was we what when " +
    "where which who why will with would you your " +
    "मैं मुझे मेरा मेरी मेरे हम कैसे क्या क्यों कब कहाँ कोई किसी से को का की के है हैं में पर और या भी करूँ करें " +
    // The question words of the other languages: how, what, why, I, my.
    "कसे कसा कशी काय मी माझे माझा माझी কীভাবে কেন কী কি আমি আমার ఎలా ఏమి ఎందుకు నేను నా எப்படி என்ன ஏன் நான் என் " +
    "કેવી રીતે કેમ શું હું મારું મારા ಹೇಗೆ ಏನು ಏಕೆ ನಾನು ನನ್ನ എങ്ങനെ എന്ത് എന്തുകൊണ്ട് ഞാൻ എന്റെ ਕਿਵੇਂ ਕੀ ਕਿਉਂ ਮੈਂ ਮੇਰਾ ਮੇਰੀ " +
    "କିପରି କଣ କାହିଁକି ମୁଁ ମୋର কেনেকৈ কিয় মই মোৰ कसरी के किन म मेरो कथं किम् अहम् मम कोना हमर कशें कशे हांव म्हजो कियां मेरा"
  ).split(" "),
);

const NO_MATCH =
  "Sorry, no help topic answers that yet. Try other words, or tap Contact support to ask a person.";

/** A text without a letter of any script but Latin. */
const LATIN_ONLY = /^[\p{Script=Latin}\P{L}]*$/u;

/** How many of a topic's steps the answer repeats. */
const FIRST_STEPS = 3;

interface HelpAnswer {
  answer: string;
  sources: { id: string; title: string }[];
}

interface Index {
  topics: HelpTopic[];
  db: Database.Database;
  search: Database.Statement<[string], { rowid: number }>;
}

/**
 * Answers free questions from an app's help topics: the topics are indexed with FTS5 in the
 * same text form as mail search (so every Indian script matches), ranked by BM25 with the
 * title and search words counting most. One small in-memory index per app and language (its
 * topics with English for those it lacks), built again when its topics change.
 */
export class HelpAnswers {
  private readonly indexes = new Map<string, Index>();

  constructor(private readonly library: HelpLibrary) {}

  close(): void {
    for (const index of this.indexes.values()) index.db.close();
    this.indexes.clear();
  }

  /**
   * The answer in the asker's language, pointing to that language's topics. A question written
   * in Latin letters only is looked up in the English topics first (then the language's), any
   * other in the language's first (then English); the topics found are named in the language.
   */
  ask(app: string, lang: string, question: string): HelpAnswer {
    const inLang = new Map(this.library.topics(app, lang).topics.map((t) => [field(t, "id"), t]));
    const order = LATIN_ONLY.test(question) ? ["en", lang] : [lang, "en"];
    let found: HelpTopic[] = [];
    for (const where of new Set(order)) {
      found = this.search(app, where, question).map((t) => inLang.get(field(t, "id")) ?? t);
      if (found.length) break;
    }
    const best = found[0];
    if (!best) return { answer: phrase(NO_MATCH, lang), sources: [] };
    const steps = listField(best, "steps")
      .slice(0, FIRST_STEPS)
      .map((step, i) => `${i + 1}. ${step}`);
    const summary = field(best, "summary") || field(best, "purpose");
    const head = `**${field(best, "title")}**${summary ? ` — ${summary}` : ""}`;
    return {
      answer: [head, ...steps].join("\n"),
      sources: found.map((t) => ({ id: field(t, "id"), title: field(t, "title") })),
    };
  }

  /** The best matching topics (at most three), best first. */
  search(app: string, lang: string, question: string): HelpTopic[] {
    const all = [...new Set(words(question).map((w) => w.toLowerCase()))];
    const meaningful = all.filter((w) => !STOP_WORDS.has(w));
    const terms = meaningful.length ? meaningful : all;
    if (!terms.length) return [];
    const index = this.indexOf(app, lang);
    if (!index) return [];
    // Each word quoted (the user's text never becomes FTS5 syntax), longer ones also as a prefix.
    const match = terms.map((w) => `"${w.replace(/"/g, '""')}"${[...w].length >= 3 ? "*" : ""}`).join(" OR ");
    return index.search.all(match).map((row) => index.topics[row.rowid - 1]!);
  }

  private indexOf(app: string, lang: string): Index | undefined {
    const { topics } = this.library.topics(app, lang);
    const key = `${app}.${lang}`;
    const current = this.indexes.get(key);
    if (current?.topics === topics) return current;
    current?.db.close();
    this.indexes.delete(key);
    if (!topics.length) return undefined;
    const db = new Database(":memory:");
    db.exec(`CREATE VIRTUAL TABLE topics USING fts5 (
      title, tags, summary, purpose, steps,
      tokenize = "porter unicode61 remove_diacritics 2 categories 'L* N* Co M*'"
    )`);
    const insert = db.prepare(
      "INSERT INTO topics (rowid, title, tags, summary, purpose, steps) VALUES (?, ?, ?, ?, ?, ?)",
    );
    const text = (value: string) => words(value).join(" ");
    db.transaction(() => {
      topics.forEach((t, i) =>
        insert.run(
          i + 1,
          text(field(t, "title")),
          text(listField(t, "tags").join(" ")),
          text(field(t, "summary")),
          text(field(t, "purpose")),
          text(listField(t, "steps").join(" ")),
        ),
      );
    })();
    const search = db.prepare<[string], { rowid: number }>(
      "SELECT rowid FROM topics WHERE topics MATCH ? ORDER BY bm25(topics, 6.0, 4.0, 2.0, 1.0, 1.0) LIMIT 3",
    );
    const index = { topics, db, search };
    this.indexes.set(key, index);
    return index;
  }
}

// The help service's answers with 200 topics indexed: the median time of a question over many
// different questions, answered in-process so only the service itself is measured. Exits 1 when
// the median is over its budget.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildApp } from "../src/app.js";
import { databaseKey } from "../src/auth/secretBox.js";
import { loadConfig } from "../src/config.js";
import { openDatabase } from "../src/db/database.js";

const BUDGET_MS = 50;
const TOPICS = 200;
const QUESTIONS = 400;

const WORDS = (
  "account address archive attach backup block code compose contact draft folder forward inbox " +
  "label language mail offline outside password phone photo reply search sender settings sign " +
  "signature spam star ticket trash unread update upload"
).split(" ");
/**
 * The index wraps round the 34 words, so it may be as large as wanted: word(35) is WORDS[1],
 * "address".
 */
const word = (i: number) => WORDS[i % WORDS.length]!;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tulven-help-bench-"));
try {
  // The word pairs in the titles come round again after 34 topics; the number at the end keeps
  // each title and the Hindi tag different. Topic 0 is titled "account and attach help 0".
  const topics = Array.from({ length: TOPICS }, (_, i) => ({
    id: `topic-${i}`,
    title: `${word(i)} and ${word(i * 7 + 3)} help ${i}`,
    summary: `How to ${word(i + 1)} your ${word(i + 2)} when the ${word(i * 3)} is ${word(i * 5)}.`,
    purpose: `Everything about ${word(i + 4)}, ${word(i + 5)} and ${word(i + 6)} in the app.`,
    steps: [`Open ${word(i)}.`, `Tap ${word(i + 9)}.`, `Choose ${word(i + 11)} and save.`],
    tags: [word(i + 13), word(i + 17), `तरीका${i}`],
  }));
  // The topics are on disk before buildApp runs, so they are there whenever the service reads
  // them.
  fs.mkdirSync(path.join(dir, "help"));
  fs.writeFileSync(path.join(dir, "help", "mail.en.json"), JSON.stringify({ topics }));
  const config = loadConfig({ DATA_DIR: dir, APP_DIR: path.join(dir, "no-app") });
  const db = await openDatabase(path.join(dir, "mail.db"), databaseKey(config));
  const app = await buildApp({ config, db });
  const ask = (question: string, i: number) =>
    app.inject({
      method: "POST",
      url: "/api/v1/help/ask",
      payload: { app: "mail", question, lang: "en" },
      // Many addresses, so the per-address limit never answers in the service's place.
      remoteAddress: `10.0.${Math.floor(i / 250)}.${i % 250}`,
    });

  // The first answer is left out of the times, and index 0 keeps its address apart from the
  // measured ones, which start at 1.
  await ask("how do I warm up", 0);
  const times: number[] = [];
  for (let i = 1; i <= QUESTIONS; i++) {
    const question = `how can I ${word(i)} a ${word(i * 3 + 1)} with my ${word(i * 7 + 2)} please`;
    const start = performance.now();
    const res = await ask(question, i);
    times.push(performance.now() - start);
    // A refused or failed question ends the run, since a quick error would pull the median down.
    if (res.statusCode !== 200) throw new Error(`question ${i}: ${res.statusCode} ${res.body}`);
  }
  times.sort((a, b) => a - b);
  // Of 400 sorted times this is index 200, the upper of the two middle ones.
  const median = times[Math.floor(times.length / 2)]!;
  const p99 = times[Math.floor(times.length * 0.99)]!;
  console.log(
    `Help question with ${TOPICS} topics indexed: median ${median.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (budget median ${BUDGET_MS} ms)${median > BUDGET_MS ? "  OVER BUDGET" : ""}`,
  );
  // Set as exitCode rather than by process.exit, so the closing and the removal of the folder
  // below still happen.
  process.exitCode = median > BUDGET_MS ? 1 : 0;
  await app.close();
  await db.close();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

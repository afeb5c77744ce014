// One action on many threads: the median time of archiving 500 threads of a mailbox in one
// request, by their ids and as a whole list ("Select all"), and of the undo that brings them back,
// answered in-process so only the service is measured. Exits 1 when a median is over its budget.
import { buildTestApp } from "../test/helpers.js";
import { mailUser, sent } from "../test/mailHelpers.js";

const THREADS = 500;
const ROUNDS = 7;
/** The rows change at once on screen; the server must still be done well before the next action. */
const BUDGET_MS = 250;

// The bench sends far more than a person may in an hour: the send rate is not what it measures.
const server = await buildTestApp({ SEND_RATE_LIMIT: "100000000" });
try {
  const [asha, ravi] = [await mailUser(server, "asha"), await mailUser(server, "ravi")];
  for (let i = 0; i < THREADS; i++) await sent(ravi, { to: [asha.address], subject: `Note ${i}`, body: "" });

  const bulk = async (body: Record<string, unknown>): Promise<number[]> => {
    const res = await asha.post("/api/v1/mail/threads/bulk", body);
    const ids = res.json().thread_ids as number[];
    if (res.statusCode !== 200 || ids.length !== THREADS)
      throw new Error(`bulk ${JSON.stringify(body).slice(0, 60)}: ${res.statusCode} ${ids?.length}`);
    return ids;
  };
  const timed = async (run: () => Promise<unknown>) => {
    const start = performance.now();
    await run();
    return performance.now() - start;
  };
  const median = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

  const ids = await bulk({ action: "inbox", view: "inbox" });
  const byIds: number[] = [];
  const byList: number[] = [];
  const undo: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    byIds.push(await timed(() => bulk({ action: "archive", thread_ids: ids })));
    undo.push(await timed(() => bulk({ action: "inbox", thread_ids: ids })));
    byList.push(await timed(() => bulk({ action: "archive", view: "inbox", q: "" })));
    await bulk({ action: "inbox", thread_ids: ids });
  }
  let over = false;
  for (const [name, times] of [
    [`archive ${THREADS} threads by id`, byIds],
    [`archive a list of ${THREADS} threads ("Select all")`, byList],
    [`undo: ${THREADS} threads back to the inbox`, undo],
  ] as const) {
    const figure = median(times);
    over ||= figure > BUDGET_MS;
    console.log(
      `${name}: median ${figure.toFixed(1)} ms (budget ${BUDGET_MS} ms)${figure > BUDGET_MS ? "  OVER BUDGET" : ""}`,
    );
  }
  process.exitCode = over ? 1 : 0;
} finally {
  await server.close();
}

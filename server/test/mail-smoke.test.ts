/*
 * Sends one message from Asha to Ravi and prints what the send, the inbox, the thread, a search
 * and the poll answer; the sent, list and thread helpers throw on any status but 200, which fails
 * the test.
 */
import { afterEach, expect, it } from "vitest";
import { buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";
import { mailUser, sent } from "./mailHelpers.js";

let server: TestServer;
afterEach(() => server?.close());

it("smoke", async () => {
  server = await buildTestApp();
  const asha = await mailUser(server, "asha");
  const ravi = await mailUser(server, "ravi");
  const s = await sent(asha, { to: [ravi.address], subject: "Hello", body: "Hi there नमस्ते" });
  console.log(s);
  const inbox = await ravi.list();
  console.log(JSON.stringify(inbox, null, 1));
  const t = await ravi.thread(inbox.items[0]!.thread_id);
  console.log(JSON.stringify(t, null, 1));
  console.log(JSON.stringify(await ravi.list("inbox", "&q=नमस")));
  console.log((await ravi.get("/api/v1/mail/poll?since=0")).body);
  expect(1).toBe(1);
});

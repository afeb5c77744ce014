/*
 * Runs a real session through starts, sign-ins and sign-outs and records when the store is reset
 * and the navigator sent back to its root. Session and listener share one `calls` list, in which
 * each step adds a marker after it has finished, so an entry belongs to the next marker below it.
 */
import { describe, expect, it, vi } from "vitest";
import { Api } from "../src/api/api";
import { readSignIn } from "../src/api/decode";
import type { AppObjects } from "../src/store/appContext";
import { forgetOnSignOut } from "../src/root/forgetOnSignOut";
import { Session } from "../src/store/session";
import { MemoryStorage } from "./mailHelpers";

// The bottom messages are the screens' business; their library is not loaded here.
vi.mock("../src/controls/messages", () => ({ clearMessages: vi.fn() }));

describe("forgetOnSignOut", () => {
  it("forgets at a signed-out start, at every sign-out and when another user takes the tab; never at a sign-in", async () => {
    const session = new Session(new Api("http://127.0.0.1:9"), {
      prefs: new MemoryStorage(),
      secrets: new MemoryStorage(),
    });
    const calls: string[] = [];
    // Only the two methods recorded here are faked, hence the cast.
    const app = {
      session,
      store: { reset: async () => void calls.push("reset") },
      navigator: { popToRoot: () => void calls.push("popToRoot") },
    } as unknown as AppObjects;
    forgetOnSignOut(app);
    const step = async (what: string, run: () => Promise<void>) => {
      await run();
      calls.push(`| ${what}`);
    };
    const as = (username: string) => () =>
      session._accept(readSignIn({ token: username, user: { username } }));

    await step("start", () => session.init());
    await step("asha", as("asha"));
    await step("out", () => session.expired());
    await step("ravi", as("ravi"));
    await step("asha again", as("asha"));
    await step("asha once more", as("asha"));
    // At the start there is a reset but no `popToRoot`. Going from ravi to asha without signing
    // out triggers both, while asha accepted twice in a row triggers neither.
    expect(calls).toEqual([
      "reset",
      "| start",
      "| asha",
      "reset",
      "popToRoot",
      "| out",
      "| ravi",
      "reset",
      "popToRoot",
      "| asha again",
      "| asha once more",
    ]);
  });
});

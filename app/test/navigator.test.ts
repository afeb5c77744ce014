/*
 * Checks that the Navigator's pages and overlays stay in step with the browser history. Each test
 * hands it a fake history and the event target on which popstate fires. Opening something pushes
 * an entry, closing it travels back, and the user's back arrives only as popstate. Since
 * traversals land later, tests await history.pending before they read the depth, where 0 is the
 * entry the app began on.
 */
import { describe, expect, it } from "vitest";
import { Navigator } from "../src/navigation/navigator";

/**
 * A browser history whose traversals land later, as real ones do: the target entry is fixed when
 * `go` is called, and popstate fires when it lands.
 */
class FakeHistory {
  entries: unknown[] = [null];
  index = 0;
  private target = new EventTarget();
  events = this.target;
  /**
   * The end of the queue of traversals. A go called while popstate is being handled extends it, so
   * tests await it again after userBack.
   */
  pending: Promise<void> = Promise.resolve();

  replaceState(state: unknown) {
    this.entries[this.index] = state;
  }
  pushState(state: unknown) {
    // Pushing drops the entries ahead of the current one: with three entries and index 1, the
    // third is replaced by the new state.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  go(delta: number) {
    // Worked out at the call, not on landing, and kept within the list: go(-5) from index 1 aims
    // at 0.
    const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    this.pending = this.pending.then(async () => {
      // A timer lands after promise callbacks, which leaves code awaiting a closed page time to
      // run first.
      await new Promise((r) => setTimeout(r, 0));
      this.index = target;
      this.target.dispatchEvent(new Event("popstate"));
    });
  }
  /** The user presses the browser's back. */
  userBack() {
    this.go(-1);
    return this.pending;
  }
  get depth() {
    return this.index;
  }
}

function setup() {
  const history = new FakeHistory();
  const navigator = new Navigator(history as unknown as History, history.events);
  return { history, navigator };
}

describe("Navigator and the browser history", () => {
  it("keeps one history entry per page when a page is closed and another opened at once", async () => {
    const { history, navigator } = setup();
    const terms = navigator.push("terms");
    navigator.pop(true);
    // The page's answer does not wait for the traversal, so "compose" is pushed while the step
    // back from "terms" may still be under way.
    expect(await terms).toBe(true);
    void navigator.push("compose");
    await history.pending;
    expect(navigator.pages.map((p) => p.element)).toEqual(["compose"]);
    expect(history.depth).toBe(1);

    await history.userBack();
    expect(navigator.pages).toEqual([]);
    await history.pending;
    expect(history.depth).toBe(0);
  });

  it("goes back through the top page's leave handler, which decides when to close", async () => {
    const { history, navigator } = setup();
    const closed = navigator.push("compose");
    const page = navigator.pages[0]!;
    let asked = 0;
    // With a leave handler set, back only asks; the page closes because the handler itself calls
    // pop, whose value becomes the answer.
    navigator.setLeave(page.key, () => {
      asked++;
      navigator.pop("saved");
    });
    await history.userBack();
    expect(asked).toBe(1);
    expect(await closed).toBe("saved");
    await history.pending;
    expect(history.depth).toBe(0);
  });

  it("closes every page on popToRoot and rewinds the history with them", async () => {
    const { history, navigator } = setup();
    const first = navigator.push("thread");
    void navigator.push("compose");
    navigator.popToRoot();
    expect(await first).toBeUndefined();
    await history.pending;
    expect([navigator.pages.length, history.depth]).toEqual([0, 0]);
  });
});

describe("Navigator and the overlays over its pages", () => {
  it("goes back through the top overlay first, answering no, then through the page", async () => {
    const { history, navigator } = setup();
    const thread = navigator.push("thread");
    const closed: string[] = [];
    navigator.openOverlay(() => closed.push("sheet"));
    await history.pending;
    // One entry for the page and one for the overlay above it.
    expect(history.depth).toBe(2);

    await history.userBack();
    expect([closed, navigator.pages.map((p) => p.element)]).toEqual([["sheet"], ["thread"]]);
    await history.userBack();
    await history.pending;
    expect([await thread, navigator.pages, history.depth]).toEqual([undefined, [], 0]);
  });

  it("takes back the entry of an overlay that closed by itself, also under a page it opened", async () => {
    const { history, navigator } = setup();
    const closed: string[] = [];
    const sheetGone = navigator.openOverlay(() => closed.push("sheet"));
    sheetGone();
    await history.pending;
    expect(history.depth).toBe(0);

    // A menu entry opens a page, and the menu closes after it.
    const menuGone = navigator.openOverlay(() => closed.push("menu"));
    void navigator.push("settings");
    menuGone();
    await history.pending;
    // The menu's entry lies beneath that of "settings" and cannot be taken out from there, so the
    // depth stays 2 with one page open.
    expect(history.depth).toBe(2);
    await history.userBack();
    await history.pending;
    // One back passes both entries. The closers were not called, because both overlays had closed
    // by themselves.
    expect([navigator.pages, history.depth, closed]).toEqual([[], 0, []]);
  });

  it("drops, with back from a sheet, the menu that opened the sheet and closed under it", async () => {
    const { history, navigator } = setup();
    void navigator.push("thread");
    const menuGone = navigator.openOverlay(() => undefined);
    const closed: string[] = [];
    navigator.openOverlay(() => closed.push("sheet"));
    menuGone();
    await history.pending;
    // Thread, menu and sheet hold one entry each, though the menu is already gone.
    expect(history.depth).toBe(3);
    await history.userBack();
    await history.pending;
    // Back goes from 3 to 2, finds the closed menu's entry there and travels on to 1, where the
    // thread is.
    expect([closed, history.depth, navigator.pages.map((p) => p.element)]).toEqual([
      ["sheet"],
      1,
      ["thread"],
    ]);
    await history.userBack();
    await history.pending;
    expect([navigator.pages, history.depth]).toEqual([[], 0]);
  });

  it("closes the overlays over the pages it closes", async () => {
    const { history, navigator } = setup();
    const closed: string[] = [];
    void navigator.push("thread");
    navigator.openOverlay(() => closed.push("dialog"));
    navigator.popToRoot();
    await history.pending;
    // The overlay's closer runs too, so no dialog is left over a page that is gone.
    expect([closed, navigator.pages, history.depth]).toEqual([["dialog"], [], 0]);
  });
});

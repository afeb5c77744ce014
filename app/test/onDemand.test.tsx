// @vitest-environment happy-dom
import { act } from "react-dom/test-utils";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Loaded, OnDemand } from "../src/root/onDemand";

// Tells React that this environment supports act; without it React warns about updates made in the
// tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLElement;

beforeEach(() => {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  // Unmounting inside act lets effect cleanups finish while the container is still in the
  // document.
  act(() => root.unmount());
  container.remove();
});

const Screen = ({ name }: { name: string }) => <main data-testid="screen">{name}</main>;
type Code = typeof Screen;

/** Code whose download the test finishes: `arrive()` or `fail()` settles the latest attempt. */
function download() {
  // Holds the callbacks of the latest attempt only: a second fetch overwrites those of the first.
  let settle: { resolve: (c: Code) => void; reject: (e: Error) => void } | null = null;
  // A promise's executor runs at once, so settle is filled as soon as fetchCode is called. Calling
  // arrive or fail before any load would find null and throw.
  const fetchCode = vi.fn(() => new Promise<Code>((resolve, reject) => void (settle = { resolve, reject })));
  return {
    code: new OnDemand(fetchCode),
    fetchCode,
    // The async form of act also waits for the promise's callbacks, so the drawing they cause is
    // done when this resolves.
    arrive: () => act(async () => settle!.resolve(Screen)),
    fail: () => act(async () => settle!.reject(new Error("offline"))),
  };
}

/**
 * Uses the one root of the test, so a second call updates the mounted tree rather than building a
 * new one.
 */
const draw = (code: OnDemand<Code>, name = "home") =>
  act(() => root.render(<Loaded code={code}>{(Shown) => <Shown name={name} />}</Loaded>));

const screen = () => container.querySelector('[data-testid="screen"]')?.textContent ?? null;
const failure = () => container.querySelector('[data-testid="load-failure"]');
const spinner = () => container.querySelector('[role="progressbar"]') !== null;

describe("Loaded", () => {
  it("draws code that is already in with the first drawing, without waiting", async () => {
    const d = download();
    const loading = d.code.load();
    // The code must have arrived before the first drawing, because this case is about code that is
    // already in.
    await d.arrive();
    await loading;
    // A synchronous act: a screen that waited for anything (as a lazy one does) would not be there yet.
    act(() => root.render(<Loaded code={d.code}>{(Shown) => <Shown name="at once" />}</Loaded>));
    expect(screen()).toBe("at once");
  });

  it("shows a spinner while the code downloads, then the screen", async () => {
    const d = download();
    await draw(d.code);
    expect([screen(), failure(), spinner()]).toEqual([null, null, true]);
    await d.arrive();
    expect([screen(), spinner()]).toEqual(["home", false]);
  });

  // Asks before the drawing, by the drawing itself, and again while the download is pending. One
  // arrival has to serve all three, and the later drawing with a new name must not fetch either.
  it("downloads once, however often it is asked for", async () => {
    const d = download();
    void d.code.load();
    await draw(d.code);
    void d.code.load();
    await d.arrive();
    await draw(d.code, "again");
    expect([screen(), d.fetchCode.mock.calls.length]).toEqual(["again", 1]);
  });

  it("offers to try again after a failed download, and shows the screen once a retry succeeds", async () => {
    const d = download();
    await draw(d.code);
    await d.fail();
    expect(failure()?.textContent).toContain("Could not reach TULVEN — check your internet connection.");

    // The click starts a second attempt, whose callbacks replace the failed one's, so the arrive
    // below settles the retry.
    await act(async () => failure()!.querySelector("button")!.click());
    // The message is already gone while the second download is still pending.
    expect([failure(), d.fetchCode.mock.calls.length]).toEqual([null, 2]);
    await d.arrive();
    expect(screen()).toBe("home");
  });
});

/*
 * Covers how typed text becomes a recipient, from the cleaning and matching of one address up to
 * the input row that collects them. The row changes a list owned by its caller and reports through
 * `onChanged`, while a delayed directory lookup fills its suggestions. The row tests run on fake
 * timers with a stubbed lookup, so they decide when the delay ends and in which order answers
 * arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { readDirectory } from "../src/api/decode";
import type { Person } from "../src/api/types";
import {
  addRecipient,
  emailRe,
  isOutside,
  LOOKUP_DELAY_MS,
  RecipientInput,
} from "../src/screens/compose/recipients";

describe("adding typed text as a recipient", () => {
  it.each([
    ["capitals and a trailing comma", "  Asha@Tulven.TEST,", "asha@tulven.test"],
    ["a trailing semicolon and blanks around it", " raj@tulven.test ; ", "raj@tulven.test"],
    ["a plus and a dot before the @", "first.last+mail@tulven.test", "first.last+mail@tulven.test"],
    ["a hyphenated domain with several dots", "ann@mail.kovra-shop.co.in", "ann@mail.kovra-shop.co.in"],
  ])("accepts %s", (_name, typed, address) => {
    const list: string[] = [];
    expect(addRecipient(list, typed)).toEqual({ kind: "added", address, repeated: false });
    expect(list).toEqual([address]);
  });

  it.each([
    ["a plain word", "asha ", "asha"],
    ["a one-letter top-level part", "ann@tulven.t", "ann@tulven.t"],
    ["a name in angle brackets", "Ann <ann@tulven.test>", "ann <ann@tulven.test>"],
    ["two @", "a@b@tulven.test", "a@b@tulven.test"],
    ["a quote in the local part", '"ann"@tulven.test', '"ann"@tulven.test'],
    ["a digit in the top-level part", "ann@tulven.t3", "ann@tulven.t3"],
    ["only one separator taken off", "ann@tulven.test,,", "ann@tulven.test,"],
  ])("refuses %s and names the cleaned text", (_name, typed, cleaned) => {
    const list = ["x@tulven.test"];
    expect(addRecipient(list, typed)).toEqual({ kind: "refused", error: `Not an email address: ${cleaned}` });
    expect(list).toEqual(["x@tulven.test"]);
  });

  // A lone separator cleans down to nothing and counts as empty, so it raises no error.
  it.each([[""], ["   "], [" , "], [";"]])("does nothing for %j", (typed) => {
    const list: string[] = [];
    expect(addRecipient(list, typed)).toEqual({ kind: "empty" });
    expect(list).toEqual([]);
  });

  it("keeps an address once, however it is written", () => {
    const list = ["ann@tulven.test"];
    // A repeat still counts as "added", with `repeated` set, so a caller can clear its input
    // although the list did not grow.
    expect(addRecipient(list, "ANN@tulven.test;")).toEqual({
      kind: "added",
      address: "ann@tulven.test",
      repeated: true,
    });
    expect(list).toEqual(["ann@tulven.test"]);
  });

  it("matches the pattern case-sensitively (only the cleaning lowers)", () => {
    // Capitals pass the pattern as they are; the digit in "TEST1" is what fails the second
    // address.
    expect(emailRe.test("Ann@Tulven.TEST")).toBe(true);
    expect(emailRe.test("ann@tulven.TEST1")).toBe(false);
  });
});

describe("the outside mark", () => {
  // The part after the @ must equal the home domain exactly. A subdomain, other capitals or text
  // without an @ therefore count as outside, which is why addresses should be lowered first.
  it.each([
    ["ann@tulven.test", false],
    ["ann@gmail.com", true],
    ["ann@sub.tulven.test", true],
    ["ann@TULVEN.test", true],
    ["tulven.test", true],
  ])("%s is outside: %s", (address, outside) => {
    expect(isOutside(address, "tulven.test")).toBe(outside);
  });
});

describe("a recipient row", () => {
  let list: string[];
  let onChanged: Mock<() => void>;
  let find: Mock<(q: string) => Promise<readonly Person[]>>;
  let row: RecipientInput;

  const person = (n: number) => ({ name: `Person ${n}`, address: `p${n}@tulven.test` });
  const answer = (count: number) => Array.from({ length: count }, (_, i) => person(i + 1));
  /** An answer the test releases by hand. */
  const later = () => {
    // The Promise constructor runs its callback at once, so both functions are set before `later`
    // returns; the `!` tells the type checker so.
    let release!: (value: readonly Person[]) => void;
    let fail!: (error: unknown) => void;
    const promise = new Promise<readonly Person[]>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    return { promise, release, fail };
  };

  beforeEach(() => {
    vi.useFakeTimers();
    list = [];
    onChanged = vi.fn<() => void>();
    // Eight people are returned, more than the six a row keeps, so the cut shows in the tests.
    find = vi.fn(async (_q: string) => answer(8));
    row = new RecipientInput(() => ({ list, onChanged }), find);
  });

  // Detaching comes before the real timers return, so a timer it clears belongs to the clock that
  // made it.
  afterEach(() => {
    row.detach();
    vi.useRealTimers();
  });

  it("asks the directory 300 ms after the last keystroke, from two characters on, and keeps six", async () => {
    row.typed("a");
    await vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS * 2);
    expect(find).not.toHaveBeenCalled();

    row.typed("as");
    await vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS - 1);
    row.typed("ash");
    // With a delay of 300 ms, 598 ms have passed since "as" but 299 since "ash". No call yet means
    // that each keystroke restarts the wait; one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS - 1);
    expect(find).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(find.mock.calls).toEqual([["ash"]]);
    expect(row.suggestions).toEqual(answer(6));
  });

  it("clears the suggestions when the text shrinks below two characters", async () => {
    row.typed("as");
    await vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS);
    expect(row.suggestions).toHaveLength(6);
    // No time is advanced here, so the clearing has to happen within the keystroke itself.
    row.typed("a");
    expect(row.suggestions).toEqual([]);
  });

  it("drops an answer that arrives after the text moved on, and takes the current one", async () => {
    const first = later();
    const second = later();
    find.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    row.typed("as");
    await vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS);
    row.typed("asx");
    await vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS);
    // The answers are released in reverse order: if the row simply took the latest arrival, person
    // 1 would replace person 2.
    second.release([person(2)]);
    first.release([person(1)]);
    await vi.runAllTimersAsync();
    expect(row.suggestions).toEqual([person(2)]);
  });

  it("keeps the suggestions it had when a lookup fails or answers without items", async () => {
    row.typed("as");
    await vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS);
    const shown = row.suggestions;
    find.mockRejectedValueOnce(new TypeError("offline"));
    row.typed("ash");
    await vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS);
    // `toBe` compares identity: after a failed lookup the very same array is still in place.
    expect(row.suggestions).toBe(shown);
    // An empty answer is still an answer, so it replaces the suggestions, unlike the rejection
    // above.
    find.mockResolvedValueOnce(readDirectory({}));
    row.typed("asha");
    await vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS);
    expect(row.suggestions).toEqual([]);
  });

  it("takes no answer once the row has left the screen", async () => {
    const pending = later();
    find.mockReturnValueOnce(pending.promise);
    row.typed("as");
    await vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS);
    row.detach();
    pending.release(answer(2));
    await vi.runAllTimersAsync();
    expect(row.suggestions).toEqual([]);

    row.typed("ash");
    await vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS);
    // One call came before the detach and one after it, so typing into a detached row starts
    // lookups again.
    expect(find).toHaveBeenCalledTimes(2);
  });

  it("turns an address into a chip at a separator and empties the input", async () => {
    row.typed("as");
    await vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS);
    row.typed("Ann@Tulven.test,");
    expect(list).toEqual(["ann@tulven.test"]);
    expect([row.text, row.suggestions, row.error]).toEqual(["", [], null]);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it("keeps a word ended by a space in the input with an error line until an address goes in", async () => {
    // A space at the end counts as a separator and triggers the attempt to add. The text is kept
    // as typed, space included, so the user can go on to a full name.
    row.typed("asha ");
    expect(list).toEqual([]);
    expect(row.text).toBe("asha ");
    expect(row.error).toBe("Not an email address: asha");
    expect(onChanged).not.toHaveBeenCalled();

    row.typed("asha r");
    row.typed("asha ra");
    await vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS);
    // A space inside the text is no separator, so it goes to the directory as part of the query.
    // Further typing leaves the error standing until an address is added.
    expect(find.mock.calls).toEqual([["asha ra"]]);
    expect(row.error).toBe("Not an email address: asha");

    row.pick({ name: "Asha Rao", address: "asha@tulven.test" });
    expect(list).toEqual(["asha@tulven.test"]);
    expect([row.text, row.error]).toEqual(["", null]);
  });

  it("reports a repeated address as a change but keeps it once", () => {
    list.push("ann@tulven.test");
    row.typed("ann@tulven.test ");
    expect(list).toEqual(["ann@tulven.test"]);
    expect(row.text).toBe("");
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it("adds what is left in the input when it is submitted or left, and nothing for blanks", () => {
    row.typed("   ");
    row.submit();
    expect(list).toEqual([]);
    expect(row.error).toBeNull();
    row.typed("raj@tulven.test");
    // No separator was typed, so the address waits in the input until `submit` adds it.
    row.submit();
    expect(list).toEqual(["raj@tulven.test"]);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it("cancels a waiting lookup when the typed text becomes a chip", async () => {
    row.typed("raj@tulven.tes");
    // The first keystroke started a timer for the unfinished address; adding the chip has to
    // cancel it, or a lookup would run for text that is gone.
    row.typed("raj@tulven.test;");
    await vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS * 2);
    expect(find).not.toHaveBeenCalled();
  });

  // Six suggestions have indexes 0 to 5, and -1 means none is active. Seven steps down go 0, 1, 2,
  // 3, 4, 5 and wrap to 0, while one step up from -1 lands on 5.
  it.each([
    ["down from none", [1], 0],
    ["up from none", [-1], 5],
    ["down past the last", [1, 1, 1, 1, 1, 1, 1], 0],
    ["down then up", [1, 1, -1], 0],
  ] as const)("moves through the suggestions by arrow keys: %s", async (_case, steps, active) => {
    row.typed("as");
    await vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS);
    for (const step of steps) row.move(step);
    expect(row.active).toBe(active);
  });

  it("picks the suggestion the arrows stand on with Enter, and takes the typed text without one", async () => {
    row.typed("as");
    await vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS);
    row.move(1);
    row.move(1);
    row.enter();
    expect(list).toEqual(["p2@tulven.test"]);
    expect([row.suggestions, row.active, row.text]).toEqual([[], -1, ""]);

    row.typed("as");
    await vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS);
    // The suggestions for "as" are still there but none is active, so Enter takes the typed
    // address.
    row.typed("raj@tulven.test");
    row.enter();
    expect(list).toEqual(["p2@tulven.test", "raj@tulven.test"]);
  });

  it("closes the suggestions, and drops a lookup on its way, when closed; typing opens them again", async () => {
    row.typed("as");
    await vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS);
    row.move(1);
    row.typed("ash");
    row.close();
    await vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS * 2);
    expect([row.suggestions, row.active, row.text]).toEqual([[], -1, "ash"]);
    // The single call is the one for "as"; closing cancelled the wait for "ash" but kept the text.
    expect(find).toHaveBeenCalledTimes(1);
    row.move(1);
    expect(row.active).toBe(-1);

    row.typed("asha");
    await vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS);
    expect(row.suggestions).toHaveLength(6);
  });

  it("removes a chip and reports it; an unknown address changes nothing", () => {
    list.push("a@tulven.test", "b@tulven.test");
    row.remove("a@tulven.test");
    row.remove("zzz@tulven.test");
    expect(list).toEqual(["b@tulven.test"]);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });
});

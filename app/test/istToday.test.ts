/*
 * Runs IstToday on a fake clock set ten minutes before midnight in India, with a bare EventTarget
 * as the page. One test lets timers carry it over midnight; the other moves the clock alone and
 * relies on the page's visibilitychange event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IstToday } from "../src/store/istToday";

/** 31 Dec 2026, 23:50 in India (18:20 UTC). */
const LATE = Date.UTC(2026, 11, 31, 18, 20);

describe("today in Indian time", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(LATE);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const following = () => {
    const page = new EventTarget();
    // The clock function creates its Date on each call, so it follows the fake time.
    const today = new IstToday(() => new Date(), page);
    const told = vi.fn();
    today.subscribe(told);
    today.follow();
    return { today, page, told };
  };

  it("moves on at Indian midnight, and at each one after", async () => {
    const { today, told } = following();
    expect([today.value.day, today.value.month, today.value.year]).toEqual([31, 12, 2026]);
    // 23:59 in India, still the old day; two more minutes make it 00:01.
    await vi.advanceTimersByTimeAsync(9 * 60_000);
    expect(told).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect([today.value.day, today.value.month, today.value.year, told.mock.calls.length]).toEqual([
      1, 1, 2027, 1,
    ]);
    await vi.advanceTimersByTimeAsync(24 * 60 * 60_000);
    expect([today.value.day, told.mock.calls.length]).toEqual([2, 2]);
  });

  it("catches up when the page comes back after a day asleep, and not otherwise", () => {
    const { today, page, told } = following();
    page.dispatchEvent(new Event("visibilitychange"));
    expect(told).not.toHaveBeenCalled();
    // The timers stood still while the phone slept; the clock did not.
    vi.setSystemTime(LATE + 3 * 24 * 60 * 60_000);
    // Three midnights have passed, yet listeners are told once.
    page.dispatchEvent(new Event("visibilitychange"));
    expect([today.value.day, today.value.month, told.mock.calls.length]).toEqual([3, 1, 1]);
  });
});

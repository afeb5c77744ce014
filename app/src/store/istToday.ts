import { useEffect } from "react";
import { ist, type IstTime } from "../utils/ist";
import { ObservableValue } from "./observable";
import { useObservable } from "./useObservable";

const DAY_MS = 86_400_000;
const IST_OFFSET_MS = 19_800_000;

const sameDay = (a: IstTime, b: IstTime) => a.year === b.year && a.month === b.month && a.day === b.day;

/**
 * Today in India Standard Time, for the times on screen that read differently on other days (a
 * row's "23:50" is "30 Dec" after midnight). Moves on at each midnight, and when the page comes
 * back into sight: a timer stands still while a phone sleeps.
 */
export class IstToday extends ObservableValue<IstTime> {
  private following = false;

  constructor(
    private readonly now: () => Date = () => new Date(),
    private readonly page: Pick<EventTarget, "addEventListener"> | null = typeof document === "undefined"
      ? null
      : document,
  ) {
    super(ist(now()));
  }

  /** Starts following the clock, once. */
  follow(): void {
    if (this.following) return;
    this.following = true;
    this.page?.addEventListener("visibilitychange", () => this.check());
    this.schedule();
  }

  private check(): void {
    const today = ist(this.now());
    if (!sameDay(today, this.value)) this.value = today;
  }

  private schedule(): void {
    const at = this.now().getTime();
    const midnight = (Math.floor((at + IST_OFFSET_MS) / DAY_MS) + 1) * DAY_MS - IST_OFFSET_MS;
    // A second past midnight, so a timer that fires a little early still finds the new day.
    setTimeout(
      () => {
        this.check();
        this.schedule();
      },
      midnight - at + 1000,
    );
  }
}

export const istToday = new IstToday();

/** Today in Indian time; the caller draws again when the day changes. */
export function useIstToday(): IstTime {
  useEffect(() => istToday.follow(), []);
  return useObservable(istToday).value;
}

import type { Navigator } from "../navigation/navigator";
import type { MailStore } from "../store/mailStore";
import { threadCacheKey } from "./thread/threadRules";

/** The thread screen's code: not needed for the first list, so fetched after it (or at a tap). */
export const loadThreadScreen = () => import("./ThreadScreen");

/** What a thread screen closes with when the keyboard asks for the next (1) or previous (-1) thread. */
export interface ThreadStep {
  step: 1 | -1;
}

/**
 * Pushes the thread screen for `threadId` as a full page; resolves when it closes, with the step
 * to the thread beside it when the keyboard asked for one. With `store`, the thread is asked for
 * before the screen's code, so a tap's own request goes out first.
 */
export async function openThread(
  navigator: Navigator,
  threadId: number,
  store?: MailStore,
): Promise<ThreadStep | undefined> {
  store?.fetchAhead(threadCacheKey(threadId), store.svc.threadRead(threadId));
  const { ThreadScreen } = await loadThreadScreen();
  return navigator.push<ThreadStep>(<ThreadScreen threadId={threadId} />);
}

import type { Navigator } from "../navigation/navigator";

/** The thread screen's code: not needed for the first list, so fetched after it (or at a tap). */
export const loadThreadScreen = () => import("./ThreadScreen");

/** Pushes the thread screen for `threadId` as a full page; resolves when it closes. */
export async function openThread(navigator: Navigator, threadId: number): Promise<void> {
  const { ThreadScreen } = await loadThreadScreen();
  await navigator.push(<ThreadScreen threadId={threadId} />);
}

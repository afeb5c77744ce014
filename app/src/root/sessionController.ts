import { ApiException } from "../api/api";
import { browserNotices } from "../platform/notices";
import type { AppObjects } from "../store/appContext";
import { listCacheKey } from "../screens/mailbox/listRules";

/**
 * What signing in and out sets going, wired once at start so that the gate only chooses screens.
 * For each newly signed-in user name the store loads (taking the answer that confirmed a restored
 * sign-in) and polling starts; a 401 from that load ends the session. A sign-out stops polling and
 * closes the new-mail notices. Subscribed after `forgetOnSignOut`, so a new user's load follows
 * the forgetting of the last one.
 */
export function controlSession({ session, store }: Pick<AppObjects, "session" | "store">): () => void {
  let lastUser: string | null = null;
  return session.subscribe(() => {
    if (!session.ready) return;
    const username = session.username;
    if (username === null) {
      if (lastUser === null) return;
      lastUser = null;
      store.stopPolling();
      void browserNotices.closeAll();
      return;
    }
    if (username === lastUser) return;
    lastUser = username;
    const check = session.check;
    void (async () => {
      if (check) {
        // A restored sign-in: the mailbox from the device copies at once, while the server checks
        // it. A refusal has signed out meanwhile; a name the server writes otherwise is loaded anew.
        await store.showCopies(username, listCacheKey(store.view, store.labelId, ""));
        await check;
        if (session.username !== username) return;
      }
      let failure: unknown;
      try {
        // A restored sign-in has just fetched the mailbox answer: no need to ask again.
        await store.load(session.takeRestoredMailbox());
      } catch (error) {
        failure = error;
      }
      store.startPolling();
      // Only for the user this load was for: a later sign-in must not be ended by it.
      const stale = failure instanceof ApiException && failure.status === 401;
      if (stale && session.username === username) await session.expired();
    })();
  });
}

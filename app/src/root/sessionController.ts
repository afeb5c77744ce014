import { ApiException } from "../api/api";
import { browserNotices } from "../platform/notices";
import { knownOffline } from "../platform/startPage";
import type { AppObjects } from "../store/appContext";
import { PushSwitch } from "../store/pushSwitch";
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
        // A restored sign-in that the server checks now. Its mail is drawn from the device copies
        // at once only offline; online, only once the server has confirmed the session, so a
        // session ended elsewhere shows nothing of its user. A refusal has signed out meanwhile; a
        // name the server writes otherwise is loaded anew.
        const firstList = listCacheKey(store.view, store.labelId, "");
        const offline = knownOffline();
        if (offline) await store.showCopies(username, firstList);
        await check;
        if (session.username !== username) return;
        // The server could not be reached after all: the copies are what there is.
        if (!offline && !session.confirmed) await store.showCopies(username, firstList);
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
      const stale = failure instanceof ApiException && failure.status === 401 ? failure : null;
      if (stale && session.username === username) await session.expired(stale.sentWith);
      // The server forgets a device's push subscription at sign-out: this sign-in hands it over again.
      else if (!stale) void new PushSwitch(store.svc).resume();
    })();
  });
}

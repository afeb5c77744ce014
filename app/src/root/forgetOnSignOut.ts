import type { AppObjects } from "../store/appContext";

/**
 * What a user leaves behind when they sign out, their session expires, another tab signs them
 * out or another user takes this tab: nothing. The store forgets them (memory and device
 * copies), every page above the gate closes, every bottom message and every kept share goes, so nothing of theirs
 * is shown on the login screen or to the next user. A start with nobody signed in forgets too:
 * copies an earlier version kept, or those of a session the server no longer accepts.
 */
export function forgetOnSignOut({ session, store, navigator }: AppObjects): () => void {
  /** The user of the last announcement; undefined before the session is ready. */
  let user: string | null | undefined;
  return session.subscribe(() => {
    if (!session.ready || session.username === user) return;
    const before = user;
    user = session.username;
    // Signing in after nobody, or restoring at start, has nothing to forget (the store's load
    // checks whose copies the device holds).
    if (user !== null && (before === null || before === undefined)) return;
    void store.reset();
    if (before === undefined) return;
    navigator.popToRoot();
    // The bottom messages came with the screens after sign-in, which are loaded by now.
    void import("../controls/messages").then((messages) => messages.clearMessages());
    // Shares kept for them, taken or not, go too: none reaches the next user.
    void import("../platform/shareStore").then((shares) => shares.forgetShares()).catch(() => undefined);
  });
}

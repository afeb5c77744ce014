import { useEffect } from "react";
import { ApiException } from "../api/api";
import { useSession, useStoreOnce } from "../store/appContext";
import { browserNotices } from "../platform/notices";
import { LoginScreen } from "../screens/LoginScreen";
import { Spinner } from "../controls/hud/Spinner";
import { LoadFailure } from "./LoadFailure";
import { Loaded, OnDemand } from "./onDemand";
import styles from "./Gate.module.css";

/**
 * What the gate remembers across rebuilds of the frame (a change of language draws a new gate):
 * the user name the store was last loaded for, and how many gates are on show.
 */
export interface GateMemory {
  lastUser: string | null;
  shown: number;
}

export const newGateMemory = (): GateMemory => ({ lastUser: null, shown: 0 });

// The signed-in screens load on demand, so the login screen starts with a small download. One
// for the page's life, so a new gate (another language, another sign-in) shows it at once.
export const homeShellCode = new OnDemand(() => import("../shell/HomeShell").then((m) => m.HomeShell));

/**
 * The home page of the navigation stack: a spinner until the stored sign-in is checked, the login
 * screen while nobody is signed in, the home shell otherwise. For each newly signed-in user name
 * it loads the store after the frame and starts polling; a 401 from that load signs out.
 */
function Gate({ memory }: { memory: GateMemory }) {
  const session = useSession();
  const store = useStoreOnce();
  const { ready, username } = session;

  useEffect(() => {
    memory.shown++;
    return () => {
      memory.shown--;
    };
  }, [memory]);

  useEffect(() => {
    if (!ready) return;
    if (username === null) {
      if (memory.lastUser !== null) {
        memory.lastUser = null;
        store.stopPolling();
        void browserNotices.closeAll();
      }
      return;
    }
    if (username === memory.lastUser) return;
    memory.lastUser = username;
    void (async () => {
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
      if (stale && memory.shown > 0 && session.username === username) await session.expired();
    })();
  }, [ready, username, memory, store, session]);

  if (!ready)
    return (
      <div className={styles.page} data-testid="gate-spinner">
        <Spinner />
      </div>
    );
  if (username === null) return <LoginScreen />;
  // Keyed by the user: another user taking this tab starts with screens of their own.
  return <SignedIn key={username} />;
}

// Private to the root, hence the underscore; the hooks rules need the plain name above.
export { Gate as _Gate };

function SignedIn() {
  return (
    <LoadFailure>
      <Loaded code={homeShellCode}>{(HomeShell) => <HomeShell />}</Loaded>
    </LoadFailure>
  );
}

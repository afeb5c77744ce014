import { useSession } from "../store/appContext";
import { LoginScreen } from "../screens/LoginScreen";
import { Spinner } from "../controls/hud/Spinner";
import { LoadFailure } from "./LoadFailure";
import { Loaded, OnDemand } from "./onDemand";
import styles from "./Gate.module.css";

// The signed-in screens load on demand, so the login screen starts with a small download. One
// for the page's life, so a new gate (another language, another sign-in) shows it at once.
export const homeShellCode = new OnDemand(() => import("../shell/HomeShell").then((m) => m.HomeShell));

/**
 * The home page of the navigation stack: a spinner until the stored sign-in is read, the login
 * screen while nobody is signed in, the home shell otherwise. It only chooses: what a sign-in sets
 * going is the session controller's (see sessionController.ts).
 */
function Gate() {
  const { ready, username } = useSession();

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

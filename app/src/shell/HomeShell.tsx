import { useSession } from "../root/appContext";

/** Placeholder until the home shell lands: the signed-in user's name. */
export function HomeShell() {
  const session = useSession();
  return <main data-testid="home-shell">{session.username}</main>;
}

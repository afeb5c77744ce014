import type { Navigator } from "../navigation/navigator";
import type { Session } from "../store/session";
import { onQuorLink, type QuorLinkIn } from "./quorShareIn";

/** What the link handler reaches: the page stack to open compose on and who is signed in. */
export interface QuorHookupTarget {
  navigator: Navigator;
  session: Session;
}

/**
 * Wires links that reach the running app: a "compose" link opens compose over the current
 * screen, with no wait for the mailbox and no terms check. One that comes while nobody is
 * signed in waits for the next sign-in (the latest such link only). Called once by the root.
 */
export function hookUpQuor({ navigator, session }: QuorHookupTarget): void {
  let waiting: QuorLinkIn | null = null;
  const compose = async (link: QuorLinkIn) => {
    const { to = "", cc = "", subject = "", body = "" } = link.params;
    // Compose comes with the home shell's screens, which load on demand.
    const { openCompose } = await import("../shell/HomeShell");
    await openCompose(navigator, { to, cc, subject, body });
  };
  session.subscribe(() => {
    if (!waiting || !session.ready || session.username === null) return;
    const link = waiting;
    waiting = null;
    void compose(link);
  });
  onQuorLink((link) => {
    if (link.isEmpty || link.action !== "compose") return;
    if (session.ready && session.username !== null) void compose(link);
    else waiting = link;
  });
}

import type { Navigator } from "../navigation/navigator";
import type { Session } from "../store/session";
import { quorLinkAsk, type QuorLinkAsk } from "./quorLinkAsk";
import { onQuorLink } from "./quorShareIn";

/** What the link handler reaches: the page stack to open screens on and who is signed in. */
export interface QuorHookupTarget {
  navigator: Navigator;
  session: Session;
}

/**
 * Wires links that reach the running app: "compose" opens compose over the current screen, with
 * no wait for the mailbox and no terms check; "thread" opens that thread; "search" searches the
 * mailbox; "home" asks only that the app come forward, which taking the link does. One that comes
 * while nobody is signed in waits for the next sign-in (the latest such link only). Called once
 * by the root.
 */
export function hookUpQuor({ navigator, session }: QuorHookupTarget): void {
  let waiting: QuorLinkAsk | null = null;
  const act = async (ask: QuorLinkAsk) => {
    if (ask.kind === "compose") {
      const { to, cc, subject, body } = ask;
      // Compose comes with the home shell's screens, which load on demand.
      const { openCompose } = await import("../shell/HomeShell");
      await openCompose(navigator, { to, cc, subject, body });
    } else if (ask.kind === "thread") {
      const { openThread } = await import("../screens/openThread");
      await openThread(navigator, ask.threadId);
    } else if (ask.kind === "search") {
      const { searchAsk } = await import("../screens/mailbox/searchAsk");
      searchAsk.value = ask.words;
      // The results show on the home page; a page that guards its leaving (compose) stays.
      if (navigator.pages.every((page) => !page.leave)) navigator.popToRoot();
    }
  };
  session.subscribe(() => {
    if (!waiting || !session.ready || session.username === null) return;
    const ask = waiting;
    waiting = null;
    void act(ask);
  });
  onQuorLink(
    (link) => {
      const ask = quorLinkAsk(link);
      if (!ask) return;
      if (session.ready && session.username !== null) void act(ask);
      else waiting = ask;
    },
    (link) => quorLinkAsk(link) !== null,
  );
}

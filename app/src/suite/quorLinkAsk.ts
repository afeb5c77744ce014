import type { QuorLinkIn } from "./quorShareIn";

/** What a link into the app asks for, read once for the running page and the starting one alike. */
export type QuorLinkAsk =
  | { kind: "home" }
  | { kind: "compose"; to: string; cc: string; subject: string; body: string }
  | { kind: "thread"; threadId: number }
  | { kind: "search"; words: string };

/** The ask of `link`; null for a link the app does not act on (so a running page leaves it). */
export function quorLinkAsk(link: QuorLinkIn): QuorLinkAsk | null {
  const { to = "", cc = "", subject = "", body = "", id = "", q = "" } = link.params;
  switch (link.action) {
    // A family app handing the user over: being brought forward is all it asks.
    case "home":
      return { kind: "home" };
    case "compose":
      return { kind: "compose", to, cc, subject, body };
    case "thread": {
      const threadId = /^\d{1,15}$/.test(id) ? Number(id) : 0;
      return threadId > 0 ? { kind: "thread", threadId } : null;
    }
    case "search":
      return q.trim() === "" ? null : { kind: "search", words: q.trim() };
    default:
      return null;
  }
}

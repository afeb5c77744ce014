import type { SearchTerm } from "../db/search.js";
import { words } from "./text.js";

/** A search text taken apart: the words for the index and the filters of the operators. */
export interface SearchQuery {
  /** Every one must match; none when only filters were given. */
  terms: SearchTerm[];
  unread: boolean;
  attachment: boolean;
}

/**
 * Every word must match (anywhere in subject, body, sender or recipients), the last one as a
 * prefix; "from:" and "to:" look only at the sender or the recipients; "has:attachment" and
 * "is:unread" filter. The user's text never reaches FTS5 syntax: each word is quoted.
 */
export function parseSearch(q: string): SearchQuery {
  const query: SearchQuery = { terms: [], unread: false, attachment: false };
  const terms: { field?: "sender" | "recipients"; words: string[] }[] = [];
  for (const piece of q.trim().split(/\s+/)) {
    if (!piece) continue;
    const lower = piece.toLowerCase();
    if (lower === "is:unread") query.unread = true;
    else if (lower === "has:attachment" || lower === "has:attachments") query.attachment = true;
    else {
      const operator = /^(from|to):(.+)$/i.exec(piece);
      if (operator) {
        const list = words(operator[2]!);
        if (list.length)
          terms.push({
            field: operator[1]!.toLowerCase() === "from" ? "sender" : "recipients",
            words: list,
          });
      } else for (const word of words(piece)) terms.push({ words: [word] });
    }
  }
  // Each term is a phrase; the last word of the last term, and of every from: or to:, a prefix,
  // so that typing can stop early.
  query.terms = terms.map((term, i) => ({
    ...term,
    prefix: i === terms.length - 1 || term.field !== undefined,
  }));
  return query;
}

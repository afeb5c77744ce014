import { words } from "./text.js";

/** A search text taken apart: the words for the index and the filters of the operators. */
export interface SearchQuery {
  /** FTS5 query text, or "" when only filters were given. */
  match: string;
  unread: boolean;
  attachment: boolean;
}

const quote = (word: string) => `"${word.replace(/"/g, '""')}"`;

/** One term: its words as a phrase, the last word as a prefix so that typing can stop early. */
function phrase(list: string[], prefix: boolean): string {
  return `${quote(list.join(" "))}${prefix ? "*" : ""}`;
}

/**
 * Every word must match (anywhere in subject, body, sender or recipients), the last one as a
 * prefix; "from:" and "to:" look only at the sender or the recipients; "has:attachment" and
 * "is:unread" filter. The user's text never reaches FTS5 syntax: each word is quoted.
 */
export function parseSearch(q: string): SearchQuery {
  const query: SearchQuery = { match: "", unread: false, attachment: false };
  const terms: { column?: string; words: string[] }[] = [];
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
            column: operator[1]!.toLowerCase() === "from" ? "sender" : "recipients",
            words: list,
          });
      } else for (const word of words(piece)) terms.push({ words: [word] });
    }
  }
  query.match = terms
    .map((term, i) => {
      const text = phrase(term.words, i === terms.length - 1 || term.column !== undefined);
      return term.column ? `${term.column} : ${text}` : text;
    })
    .join(" AND ");
  return query;
}

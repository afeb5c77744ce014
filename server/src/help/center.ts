/*
 * Renders the Help Center as one complete HTML string with its styles inline. `centerPage` skips
 * sections without topics and passes the other topics to `topicHtml`, which builds its lists with
 * `list`. The query is not used for filtering here: it refills the search box and picks the
 * message for an empty page.
 */
import type { HelpTopic } from "./topics.js";
import { field, listField } from "./topics.js";

/**
 * Replaces in a single pass, so the ampersand of a new entity is not escaped again. Quotes are
 * covered because the result also lands inside the search box's quoted `value`.
 */
const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );

/** An anchor name made only of safe characters, so a topic id cannot break out of its attribute. */
const anchorOf = (id: string) => id.replace(/[^A-Za-z0-9_-]/g, "-");

interface CenterSection {
  title: string;
  topics: HelpTopic[];
}

/**
 * Entries are escaped but `heading` goes in as it is, so pass fixed text only. An empty list gives
 * "", which leaves no heading standing alone.
 */
const list = (tag: "ol" | "ul", heading: string, entries: string[]) =>
  entries.length
    ? `<h4>${heading}</h4><${tag}>${entries.map((e) => `<li>${escape(e)}</li>`).join("")}</${tag}>`
    : "";

function topicHtml(topic: HelpTopic): string {
  // The article and its own link share this cleaned id, so that the link lands on it: "send
  // mail/1" becomes "send-mail-1".
  const id = anchorOf(field(topic, "id"));
  // `field` gives "" for a missing or null icon, so `||` covers those as well as an empty one.
  const icon = field(topic, "icon") || "📘";
  const summary = field(topic, "summary");
  const purpose = field(topic, "purpose");
  return `<article id="${id}">
<h3><a href="#${id}">${escape(icon)} ${escape(field(topic, "title"))}</a></h3>
${summary ? `<p class="summary">${escape(summary)}</p>` : ""}${purpose ? `<p>${escape(purpose)}</p>` : ""}
${list("ol", "Steps", listField(topic, "steps"))}${list("ul", "How it works", listField(topic, "flow"))}${list("ul", "Tips", listField(topic, "tips"))}
</article>`;
}

const STYLE = `body{margin:0;font:16px/1.5 system-ui,sans-serif;background:#0b0f1a;color:#e6ecff}
header,main{max-width:760px;margin:0 auto;padding:16px}
h1{font-size:1.6rem;margin:8px 0 12px}h2{font-size:1.25rem;margin:28px 0 8px;color:#9fb4ff}
h3{font-size:1.05rem;margin:0 0 4px}h3 a{color:inherit}h4{font-size:.9rem;margin:12px 0 4px;color:#b8c4e6}
form{display:flex;gap:8px;flex-wrap:wrap}label{width:100%}
input{flex:1;min-width:12rem;padding:10px;border-radius:8px;border:1px solid #3a4870;background:#131a2c;color:inherit;font:inherit}
button{padding:10px 18px;border-radius:8px;border:0;background:#7c9cff;color:#0b0f1a;font:inherit;font-weight:600}
article{background:#131a2c;border:1px solid #24304f;border-radius:12px;padding:14px 16px;margin:10px 0}
.summary{color:#b8c4e6}p{margin:6px 0}ol,ul{margin:4px 0;padding-left:1.4rem}`;

/** The Help Center: every family app's topics, searchable without any script. */
export function centerPage(sections: CenterSection[], query: string): string {
  const shown = sections.filter((s) => s.topics.length);
  // With no section left, an empty query means there is nothing to show at all, while any other
  // query, even a single space, is reported as a search without matches.
  const body = shown.length
    ? shown
        .map((s) => `<section><h2>${escape(s.title)}</h2>\n${s.topics.map(topicHtml).join("\n")}</section>`)
        .join("\n")
    : `<p>${query ? "No help topic matches your search." : "There are no help topics yet."}</p>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="description" content="Help for the TULVEN apps: how to use them, step by step.">
<title>TULVEN Help Center</title>
<style>${STYLE}</style>
</head>
<body>
<header>
<h1>TULVEN Help Center</h1>
<form method="get" action="/help/" role="search">
<label for="q">Search help</label>
<input id="q" name="q" type="search" value="${escape(query)}">
<button type="submit">Search</button>
</form>
</header>
<main>
${body}
</main>
</body>
</html>
`;
}

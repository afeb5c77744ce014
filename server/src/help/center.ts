/*
 * Renders the help page as one complete HTML string, so searching is a plain GET form and changing
 * language is a link. centerPage drops sections without topics, turns the remaining topics into
 * articles through topicHtml and list, and sets them below the language menu and the search form.
 * Nothing here filters by the query: it only fills the search box, travels in the language links
 * and picks the message for an empty page.
 */
import type { HelpTopic } from "./topics.js";
import { field, listField } from "./topics.js";
import { HELP_LANGUAGES, phrase } from "./phrases.js";

/**
 * Replaces in a single pass, so the ampersands of the entities it writes are not escaped again.
 * Escaping the same text twice would show the entity itself to the reader. Quotes are covered
 * because results also go inside quoted attributes.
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
 * The heading goes in as it stands, so callers must pass it already escaped; entries come raw and
 * are escaped here. Without entries the heading is left out too.
 */
const list = (tag: "ol" | "ul", heading: string, entries: string[]) =>
  entries.length
    ? `<h4>${heading}</h4><${tag}>${entries.map((e) => `<li>${escape(e)}</li>`).join("")}</${tag}>`
    : "";

function topicHtml(topic: HelpTopic, lang: string): string {
  const id = anchorOf(field(topic, "id"));
  // field gives "" for a missing icon, so the fallback needs || here; ?? would keep the empty
  // text.
  const icon = field(topic, "icon") || "📘";
  const summary = field(topic, "summary");
  const purpose = field(topic, "purpose");
  return `<article id="${id}">
<h3><a href="#${id}">${escape(icon)} ${escape(field(topic, "title"))}</a></h3>
${summary ? `<p class="summary">${escape(summary)}</p>` : ""}${purpose ? `<p>${escape(purpose)}</p>` : ""}
${list("ol", escape(phrase("Steps", lang)), listField(topic, "steps"))}${list("ul", escape(phrase("How it works", lang)), listField(topic, "flow"))}${list("ul", escape(phrase("Tips", lang)), listField(topic, "tips"))}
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
.summary{color:#b8c4e6}p{margin:6px 0}ol,ul{margin:4px 0;padding-left:1.4rem}
nav ul{list-style:none;display:flex;flex-wrap:wrap;gap:6px 12px;padding:0;margin:0 0 12px}
nav a{color:#9fb4ff}nav a[aria-current]{color:inherit;font-weight:600;text-decoration:none}`;

/** The menu of languages: each a link to this page in it, keeping the search. */
function languageMenu(lang: string, query: string): string {
  const links = HELP_LANGUAGES.map(([code, name]) => {
    // Encoding keeps the query inside its own parameter: "a&b" travels as q=a%26b instead of
    // starting a second one.
    const href = `/help/?lang=${code}${query ? `&q=${encodeURIComponent(query)}` : ""}`;
    const current = code === lang ? ' aria-current="page"' : "";
    return `<li><a href="${escape(href)}" lang="${code}" hreflang="${code}"${current}>${escape(name)}</a></li>`;
  });
  return `<nav aria-label="${escape(phrase("Language", lang))}"><ul>${links.join("")}</ul></nav>`;
}

/** The Help Center in a language: every family app's topics, searchable without any script. */
export function centerPage(sections: CenterSection[], query: string, lang: string): string {
  const say = (text: string) => escape(phrase(text, lang));
  // A search that matches nothing leaves this empty, which brings up the message instead of bare
  // headings.
  const shown = sections.filter((s) => s.topics.length);
  const body = shown.length
    ? shown
        .map(
          (s) =>
            `<section><h2>${escape(s.title)}</h2>\n${s.topics.map((t) => topicHtml(t, lang)).join("\n")}</section>`,
        )
        .join("\n")
    : `<p>${query ? say("No help topic matches your search.") : say("There are no help topics yet.")}</p>`;
  // Submitting a GET form builds the query string from its fields alone, so the hidden lang input
  // is what keeps the language across a search.
  return `<!doctype html>
<html lang="${escape(lang)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="description" content="${say("Help for the TULVEN apps: how to use them, step by step.")}">
<title>${say("TULVEN Help Center")}</title>
<style>${STYLE}</style>
</head>
<body>
<header>
<h1>${say("TULVEN Help Center")}</h1>
${languageMenu(lang, query)}
<form method="get" action="/help/" role="search">
<label for="q">${say("Search help")}</label>
<input id="q" name="q" type="search" value="${escape(query)}">
<input type="hidden" name="lang" value="${escape(lang)}">
<button type="submit">${say("Search")}</button>
</form>
</header>
<main>
${body}
</main>
</body>
</html>
`;
}

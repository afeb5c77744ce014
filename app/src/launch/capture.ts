import { launchStore } from "../platform/launchStore";
import { encodePicture, type LaunchPicture } from "./picture";

/**
 * The home screen `shell` as a picture: its markup with the rows of the list that are in sight,
 * and the page's style rules that apply to it (the picture is drawn before they arrive). The
 * shell fills the window, and so does the picture.
 */
export function capturePicture(shell: HTMLElement, doc: Document = document): LaunchPicture {
  const view = doc.defaultView;
  const bottom = view?.innerHeight ?? Infinity;
  // The list's rows carry their place in the list; the rows below the window are left out.
  const hidden = new Set(
    [...shell.querySelectorAll("[data-index]")]
      .filter((row) => row.getBoundingClientRect().top >= bottom)
      .map((row) => row.getAttribute("data-index")),
  );
  const copy = shell.cloneNode(true) as HTMLElement;
  for (const row of copy.querySelectorAll("[data-index]")) {
    if (hidden.has(row.getAttribute("data-index"))) row.remove();
  }
  const css = [...doc.styleSheets].flatMap((sheet) => usedRules(sheet.cssRules, copy)).join("\n");
  return {
    width: view?.innerWidth ?? 0,
    html: `<div style="position:absolute;inset:0">${copy.outerHTML}</div>`,
    css,
  };
}

/** Keeps the picture of `shell` for the next start, unless its list is scrolled away from the top. */
export function saveLaunchPicture(shell: HTMLElement): void {
  if (shell.querySelector('[data-testid="mailbox-list"]')?.scrollTop) return;
  launchStore.write(encodePicture(capturePicture(shell)));
}

/** States and parts a picture never shows, left out when asking whether a rule applies. */
const PASSING = /::?(?:before|after|placeholder|selection|hover|focus-visible|focus-within|focus|active)\b/g;

/**
 * The rules of `rules` that apply to something in `copy` (the page's own rules, such as its
 * colours, stay with the page); at-rules other than media and supports queries are kept whole.
 */
function usedRules(rules: CSSRuleList, copy: Element): string[] {
  const kept: string[] = [];
  for (const rule of rules) {
    if (rule instanceof CSSStyleRule) {
      if (applies(rule.selectorText, copy)) kept.push(rule.cssText);
    } else if (rule instanceof CSSMediaRule || rule instanceof CSSSupportsRule) {
      const inner = usedRules(rule.cssRules, copy);
      const query = rule instanceof CSSMediaRule ? "@media" : "@supports";
      if (inner.length) kept.push(`${query} ${rule.conditionText} {\n${inner.join("\n")}\n}`);
    } else {
      kept.push(rule.cssText);
    }
  }
  return kept;
}

function applies(selector: string, copy: Element): boolean {
  const bare = selector.replace(PASSING, "");
  try {
    return copy.matches(bare) || copy.querySelector(bare) !== null;
  } catch {
    return true;
  }
}

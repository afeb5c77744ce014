/** Input kinds of text fields, as the spell-check policy tells them apart. */
export type QuorInputKind =
  "text" | "multiline" | "number" | "phone" | "email" | "url" | "datetime" | "visiblePassword";

// Kinds whose content is not prose: a spell checker only gets in the way (and a visible
// password must never reach one).
const _noSpell: ReadonlySet<QuorInputKind> = new Set([
  "number",
  "phone",
  "email",
  "url",
  "datetime",
  "visiblePassword",
]);

// Browsers, and the Android WebView through the keyboard, bring their own spell checker; outside a
// page there is none.
let spellService = typeof document !== "undefined";

/** Tells the policy whether the platform offers a spell-check service (the host knows best). */
export function setQuorSpellService(available: boolean): void {
  spellService = available;
}

/** The spell-check setting for a text field of `kind`: "on", or undefined for the field's default (off). */
export function quorSpell(kind?: QuorInputKind): "on" | undefined {
  if (!spellService) return undefined;
  if (kind === undefined) return "on";
  return _noSpell.has(kind) ? undefined : "on";
}

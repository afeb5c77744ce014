/**
 * The `spellcheck` attribute for a spell-check setting. Written out as text: a plain `false`
 * drops the attribute, which leaves the browser's default (on) in every text field.
 */
export const spellCheckOf = (spell: "on" | undefined): "true" | "false" =>
  spell === "on" ? "true" : "false";

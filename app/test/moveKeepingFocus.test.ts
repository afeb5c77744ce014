// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { moveKeepingFocus } from "../src/suite/moveKeepingFocus";

describe("moving a page's node into the zoom viewer", () => {
  it("keeps the field being typed in focused, with its caret where it was", () => {
    const node = document.createElement("div");
    const field = document.createElement("textarea");
    field.value = "Looks good.";
    node.appendChild(field);
    const [from, to] = [document.createElement("div"), document.createElement("div")];
    document.body.append(from, to);
    from.appendChild(node);
    field.focus();
    field.setSelectionRange(3, 3);

    moveKeepingFocus(node, to);

    expect(node.parentNode).toBe(to);
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([3, 3]);
  });
});

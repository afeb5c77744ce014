// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { moveKeepingFocus, trackFocus } from "../src/suite/moveKeepingFocus";

describe("moving a page's node into the zoom viewer", () => {
  it("keeps the field being typed in focused, with its caret where it was", () => {
    const node = document.createElement("div");
    const field = document.createElement("textarea");
    field.value = "Looks good.";
    node.appendChild(field);
    const [from, to] = [document.createElement("div"), document.createElement("div")];
    // Only an element inside the document can take the focus, so both parents are attached before
    // focus() is called.
    document.body.append(from, to);
    from.appendChild(node);
    field.focus();
    // Position 3 lies inside the 11 characters, so a caret reset to the start or the end would be
    // noticed.
    field.setSelectionRange(3, 3);

    moveKeepingFocus(node, to);

    expect(node.parentNode).toBe(to);
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([3, 3]);
  });

  it("gives the focus back when the node was taken out of the page before the move", () => {
    const node = document.createElement("div");
    // Tracking has to begin before the field is focused. Once its parent leaves the page,
    // document.activeElement no longer names the field, and the tracked focus is all there is to
    // go by.
    trackFocus(node);
    const field = document.createElement("textarea");
    node.appendChild(field);
    const [from, to] = [document.createElement("div"), document.createElement("div")];
    document.body.append(from, to);
    from.appendChild(node);
    field.focus();
    from.remove(); // the old slot goes first when the viewer takes over

    moveKeepingFocus(node, to);

    expect(document.activeElement).toBe(field);
  });

  it("leaves the focus alone when the user had gone elsewhere", async () => {
    const node = document.createElement("div");
    trackFocus(node);
    const field = document.createElement("input");
    const outside = document.createElement("input");
    node.appendChild(field);
    const to = document.createElement("div");
    document.body.append(node, outside, to);
    field.focus();
    outside.focus();
    // Lets waiting microtasks run, so the move happens after the change of focus has settled.
    await Promise.resolve();

    moveKeepingFocus(node, to);

    // The field had the focus earlier, but the user's later choice wins over it.
    expect(document.activeElement).toBe(outside);
  });
});

/*
 * Checks how rows of a mail list are chosen and what one action on many of them does. `Selection`
 * keeps the chosen ids or an "all" state and tells its subscribers of changes. The bulk rules are
 * plain functions: from the rows, a test for the chosen ones, an action and the current view they
 * work out the list shown afterwards, the action that undoes it and the entries the menu offers.
 */
import { describe, expect, it } from "vitest";
import type { ListItem } from "../src/api/types";
import { afterBulk, bulkEntries, undoOf, type BulkAction } from "../src/screens/mailbox/bulkRules";
import { Selection } from "../src/screens/mailbox/selection";

/**
 * Rows start unread and without star or labels, so a test names just the fields it depends on.
 */
const item = (threadId: number, fields: Partial<ListItem> = {}): ListItem => ({
  threadId,
  subject: `Thread ${threadId}`,
  snippet: "",
  people: [],
  unread: true,
  starred: false,
  draft: false,
  draftId: null,
  count: 1,
  labels: [],
  attachments: false,
  at: "",
  ...fields,
});

describe("choosing rows", () => {
  it("chooses and lets go row by row, and is on while anything is chosen", () => {
    const selection = new Selection();
    let told = 0;
    selection.subscribe(() => told++);
    selection.toggle(3, [1, 2, 3]);
    selection.toggle(1, [1, 2, 3]);
    // The ids keep the order in which they were chosen, 3 before 1, not the order of the list.
    expect([selection.active, selection.ids, selection.has(2)]).toEqual([true, [3, 1], false]);
    selection.toggle(3, [1, 2, 3]);
    selection.toggle(1, [1, 2, 3]);
    expect([selection.active, told]).toEqual([false, 4]);
    // Clearing an empty selection changes nothing, so subscribers are not told and the count stays
    // at the four toggles.
    selection.clear();
    expect(told).toBe(4);
  });

  it('"Select all" holds every row, loaded or not, until one is let go: then the other shown rows stay', () => {
    const selection = new Selection();
    selection.selectAll();
    expect([selection.all, selection.has(999)]).toEqual([true, true]);
    // The second argument lists the rows on show. Letting go of 2 turns "all" into those rows
    // without it, `[1, 3]`, so rows that were not loaded are no longer chosen.
    selection.toggle(2, [1, 2, 3]);
    expect([selection.all, selection.ids]).toEqual([false, [1, 3]]);
  });

  it('forgets rows that left the list, but not under "Select all"', () => {
    const selection = new Selection();
    selection.toggle(1, []);
    selection.toggle(2, []);
    // Narrows the selection and adds nothing: 1 is dropped, 2 stays, and 5 is not chosen just
    // because it is in the list.
    selection.keepOnly([2, 5]);
    expect(selection.ids).toEqual([2]);
    selection.selectAll();
    selection.keepOnly([]);
    expect(selection.all).toBe(true);
  });
});

describe("one action on many rows", () => {
  const rows = [item(1), item(2, { starred: true }), item(3, { labels: [7] })];
  // Row 2 is the one not chosen. It must come through every action unchanged.
  const chosen = (id: number) => id !== 2;

  // Whether a chosen row leaves depends on the view: archiving empties it from the inbox, but a
  // starred thread is still starred and stays in that view. Adding label 7 to row 3, which has it
  // already, must not list it twice.
  it.each<[BulkAction, string, number[], Partial<ListItem>[]]>([
    ["archive", "inbox", [2], [{}]],
    ["archive", "starred", [1, 2, 3], [{}, {}, {}]],
    ["trash", "archive", [2], [{}]],
    ["trash", "trash", [1, 2, 3], [{}, {}, {}]],
    ["spam", "all", [2], [{}]],
    ["inbox", "spam", [2], [{}]],
    ["inbox", "all", [1, 2, 3], [{}, {}, {}]],
    ["delete", "trash", [2], [{}]],
    ["unstar", "starred", [2], [{}]],
    ["read", "inbox", [1, 2, 3], [{ unread: false }, { unread: true }, { unread: false }]],
    ["unread", "inbox", [1, 2, 3], [{ unread: true }, {}, { unread: true }]],
    ["star", "inbox", [1, 2, 3], [{ starred: true }, { starred: true }, { starred: true }]],
    ["label", "inbox", [1, 2, 3], [{ labels: [7] }, { labels: [] }, { labels: [7] }]],
  ])("%s in %s leaves rows %j, changed as they should be", (action, view, left, marks) => {
    const after = afterBulk(rows, chosen, action, view, 7);
    expect(after.map((row) => row.threadId)).toEqual(left);
    after.forEach((row, i) => expect(row).toMatchObject(marks[i]!));
    // The rows not chosen are the same rows, so they are not drawn again.
    expect(after.find((row) => row.threadId === 2)).toBe(left.includes(2) ? rows[1] : undefined);
  });

  // A move is undone by moving back to where the row was, so `inbox` has a different undo in each
  // view. Trashing from Sent is undone by `inbox`. Deleting has no undo, hence null.
  it.each<[BulkAction, string, string | null]>([
    ["archive", "inbox", "inbox"],
    ["trash", "sent", "inbox"],
    ["spam", "inbox", "inbox"],
    ["inbox", "archive", "archive"],
    ["inbox", "spam", "spam"],
    ["inbox", "trash", "trash"],
    ["read", "inbox", "unread"],
    ["unread", "inbox", "read"],
    ["star", "inbox", "unstar"],
    ["unstar", "starred", "star"],
    ["label", "inbox", "unlabel"],
    ["delete", "trash", null],
  ])("%s in %s is undone by %s", (action, view, undo) => {
    expect(undoOf(action, view)).toBe(undo);
  });

  // The order is part of the check, since it is the order of the menu. The next test relies on it
  // when it takes the first entry.
  it.each([
    ["inbox", ["archive", "trash", "read", "unread", "star", "unstar", "label", "spam"]],
    ["archive", ["inbox", "trash", "read", "unread", "star", "unstar", "label", "spam"]],
    ["sent", ["trash", "read", "unread", "star", "unstar", "label"]],
    ["drafts", ["trash", "star", "unstar", "label"]],
    ["spam", ["inbox", "delete", "read", "unread"]],
    ["trash", ["inbox", "delete", "read", "unread"]],
  ])("offers in %s only the actions that fit there", (view, actions) => {
    expect(bulkEntries(view).map((entry) => entry.action)).toEqual(actions);
  });

  it('names moving out of Spam "Not spam", and out of Trash "Move to Inbox"', () => {
    // Both entries carry the same action, `inbox`. Only the wording follows the view.
    expect(bulkEntries("spam")[0]!.text).toBe("Not spam");
    expect(bulkEntries("trash")[0]!.text).toBe("Move to Inbox");
  });
});

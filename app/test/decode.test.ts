/*
 * Checks that untyped JSON from the server or from device storage turns into complete, typed
 * records whatever is missing or malformed. Two small converters, for whole numbers and for texts,
 * set the base rules, and the record readers add their own defaults on top. Flags are on only for
 * an exact true, list entries of the wrong shape are dropped or turned into text depending on the
 * list, and null is kept for values whose absence matters to the caller. The tables pair an input
 * with either the whole result or just the fields a row is about. The last group covers drafts
 * stored on the device, which are refused altogether when their outer shape is wrong.
 */
import { describe, expect, it } from "vitest";
import { int, text } from "../src/api/json";
import {
  readCounts,
  readDeviceDraft,
  readGateway,
  readGatewayTest,
  readListItem,
  readMailbox,
  readMessage,
  readPoll,
  readSavedDraft,
  readSent,
  readSignIn,
  readThread,
  readThreadPage,
} from "../src/api/decode";

describe("the readers", () => {
  // Fractions are cut towards zero, so -4.9 gives -4 and not -5. Whatever is neither a number nor
  // a numeric text gives 0, including true, which plain JavaScript conversion would make 1.
  it.each([
    [42, 42],
    [4.9, 4],
    [-4.9, -4],
    ["17", 17],
    ["", 0],
    [null, 0],
    [true, 0],
    [Number.NaN, 0],
  ])("reads %j as the whole number %j", (value, expected) => {
    expect(int(value)).toBe(expected);
  });

  // Null and undefined give an empty text, never the words "null" or "undefined", and an object is
  // written as JSON instead of "[object Object]".
  it.each([
    ["text", "text"],
    [null, ""],
    [undefined, ""],
    [12, "12"],
    [false, "false"],
    [{ a: 1 }, '{"a":1}'],
  ])("reads %j as the text %j", (value, expected) => {
    expect(text(value)).toBe(expected);
  });
});

describe("a row of a thread list", () => {
  // Three defaults differ from the plain converters. A count that cannot be read is 1 and not 0. A
  // draft id that is present but unreadable becomes 0, while null means there is no draft. Label
  // ids that are no number are left out instead of becoming 0, so [4, "7", 2.6, "x"] gives 4, 7,
  // 2, whereas each entry of people is kept as text.
  it.each([
    [
      "an empty map takes every default",
      {},
      {
        threadId: 0,
        subject: "",
        snippet: "",
        people: [],
        unread: false,
        starred: false,
        draft: false,
        draftId: null,
        count: 1,
        labels: [],
        attachments: false,
        at: "",
      },
    ],
    ["a value that is no map reads as an empty one", "row", { threadId: 0, count: 1, people: [] }],
    ["whole numbers by truncation", { thread_id: 41.9, count: 3.9 }, { threadId: 41, count: 3 }],
    ["a number in text form", { thread_id: "42", count: "2" }, { threadId: 42, count: 2 }],
    ["a count that is no number is 1", { count: "many" }, { count: 1 }],
    [
      "flags only when exactly true",
      { unread: "true", starred: 1, draft: "yes" },
      { unread: false, starred: false, draft: false },
    ],
    [
      "exact trues",
      { unread: true, starred: true, draft: true, attachments: true },
      { unread: true, starred: true, draft: true, attachments: true },
    ],
    ["a present draft id of any kind", { draft_id: "d-7" }, { draftId: 0 }],
    ["a null draft id is none", { draft_id: null }, { draftId: null }],
    [
      "texts of other values",
      { subject: 12, snippet: null, at: { day: 1 } },
      { subject: "12", snippet: "", at: '{"day":1}' },
    ],
    [
      "people in text form, junk included",
      { people: ["me", 7, null, "Ravi"] },
      { people: ["me", "7", "", "Ravi"] },
    ],
    [
      "label ids that are no number are skipped",
      { labels: [4, "7", 2.6, "x", null, {}] },
      { labels: [4, 7, 2] },
    ],
    ["a list that is no list is empty", { people: "Asha", labels: 4 }, { people: [], labels: [] }],
  ])("%s", (_case, json, expected) => {
    // Only the fields a row names are compared, but a list must match in length, so a junk entry
    // that slipped through would still fail.
    expect(readListItem(json)).toMatchObject(expected);
  });

  it("reads a page: its rows without junk entries, `more` only when exactly true, the next position", () => {
    // The array [2] is dropped along with the text and the null: an array does not count as a map.
    // The text "true" is not enough for `more`, so the page counts as the last one.
    expect(
      readThreadPage({ items: [{ thread_id: 1 }, "junk", null, [2], { thread_id: 3 }], more: "true" }),
    ).toEqual({
      items: [readListItem({ thread_id: 1 }), readListItem({ thread_id: 3 })],
      more: false,
      next: "",
      counts: null,
    });
    // A list that cannot be read does not spoil the rest of the page: the numeric position is
    // still taken, as the text "905".
    expect(readThreadPage({ items: "none", more: true, next: 905, counts: { inbox: 1 } })).toEqual({
      items: [],
      more: true,
      next: "905",
      counts: { inbox: 1 },
    });
  });
});

describe("counts", () => {
  // Only the keys that were sent appear in the result: { inbox: 3 } does not gain a spam count of
  // 0. An empty map stays an empty map, while a value that is no map gives null, so "no counts
  // sent" can be told apart from "nothing to count".
  it.each([
    [
      { inbox: 3.9, spam: null, drafts: "2", sent: "x" },
      { inbox: 3, spam: 0, drafts: 2, sent: 0 },
    ],
    [{ inbox: 3 }, { inbox: 3 }],
    [{}, {}],
    [undefined, null],
    [null, null],
    [[3], null],
    ["3", null],
  ])("%j read as %j", (value, expected) => {
    expect(readCounts(value)).toEqual(expected);
  });
});

describe("a message and its thread", () => {
  // A message is unread only for an exact false in `read`, so a missing or odd value counts as
  // read. An unreadable sender becomes a blank person because there is always one sender, but an
  // unreadable recipient is left out of its list; an empty map there is still a person with blank
  // fields. Unlike a list row's draft id, an answered message that is no number is null and not 0.
  it.each([
    [
      "an empty map takes every default",
      {},
      {
        id: 0,
        from: { name: "", address: "" },
        mine: false,
        to: [],
        cc: [],
        bcc: [],
        subject: "",
        inReplyTo: null,
        body: "",
        attachments: [],
        status: "",
        auto: false,
        at: "",
        unread: false,
        folder: "",
        labels: [],
        starred: false,
      },
    ],
    ["unread only when read is exactly false", { read: false }, { unread: true }],
    ["read in text form still counts as read", { read: "false" }, { unread: false }],
    [
      "flags only when exactly true",
      { mine: "true", auto: 1, starred: "yes" },
      { mine: false, auto: false, starred: false },
    ],
    ["a sender that is no map is nobody", { from: "asha@tulven.test" }, { from: { name: "", address: "" } }],
    [
      "recipients that are no maps are skipped",
      { to: [{ name: "Ravi", address: "ravi@tulven.test" }, "asha@tulven.test", null], cc: [{}] },
      { to: [{ name: "Ravi", address: "ravi@tulven.test" }], cc: [{ name: "", address: "" }] },
    ],
    ["the answered message by truncation", { in_reply_to: 9.5 }, { inReplyTo: 9 }],
    ["an answered message that is no number is none", { in_reply_to: "none" }, { inReplyTo: null }],
    [
      "attachments: sizes by truncation, a missing size 0, no id or no map skipped",
      {
        attachments: [
          { id: 5.2, name: "a.pdf", size: 2048.7, kept: "no" },
          { id: 6, name: 7 },
          { name: "no id", size: 1 },
          "b.pdf",
        ],
      },
      {
        attachments: [
          { id: 5, name: "a.pdf", size: 2048 },
          { id: 6, name: "7", size: 0 },
        ],
      },
    ],
  ])("%s", (_case, json, expected) => {
    expect(readMessage(json)).toMatchObject(expected);
  });

  it("reads a thread's messages in order, skipping junk, and its counts when it has them", () => {
    const thread = readThread({
      subject: "Plans",
      messages: [{ id: 1 }, "x", { id: 2 }],
      counts: { inbox: 2 },
    });
    expect(thread.messages.map((m) => m.id)).toEqual([1, 2]);
    expect([thread.subject, thread.counts]).toEqual(["Plans", { inbox: 2 }]);
    // An array is no map, so the whole thread takes its defaults instead of failing.
    expect(readThread([])).toEqual({ subject: "", messages: [], counts: null, before: "" });
  });

  // The cursor is tied to `more`: unless that is exactly true the result is an empty text, even
  // when the answer carries a cursor. A caller can therefore go by `before` alone to learn whether
  // earlier messages exist.
  it.each([
    [{ more: true, before: "2026-01-01T00:00:00.000Z|7" }, "2026-01-01T00:00:00.000Z|7"],
    [{ more: false, before: "2026-01-01T00:00:00.000Z|7" }, ""],
    [{ more: "yes", before: "x|1" }, ""],
    [{ before: "x|1" }, ""],
  ])("takes the cursor of a thread's earlier messages from %j only when more are there", (json, before) => {
    expect(readThread(json).before).toBe(before);
  });
});

describe("the mailbox answer", () => {
  it("takes defaults for what is missing, and null where the store keeps its own value", () => {
    // Compared as a whole, so a new field in the reader has to be added here. The user's texts
    // default to empty, but domain, termsVersion and counts default to null: an empty text there
    // would look like a value that was sent.
    expect(readMailbox({})).toEqual({
      me: {
        username: "",
        address: "",
        aliases: [],
        local: "",
        addressSet: false,
        name: "",
        signature: "",
        autoReply: "",
        autoReplyOn: false,
        isAdmin: false,
        termsAccepted: false,
      },
      domain: null,
      termsVersion: null,
      external: false,
      counts: null,
      labels: [],
    });
  });

  // A label without a colour gets #7C4DFF, the same default the colour rule uses for unreadable
  // text. Its id may come as text, so "7" gives 7, and entries that are no maps are skipped.
  it.each([
    [
      "flags only when exactly true",
      { me: { is_admin: "true", address_set: 1, terms_accepted: true } },
      { me: { isAdmin: false, addressSet: false, termsAccepted: true } },
    ],
    [
      "aliases in text form; a list that is no list is none",
      { me: { aliases: ["a@x", 3] } },
      { me: { aliases: ["a@x", "3"] } },
    ],
    [
      "values in text form",
      { domain: 7, terms_version: 2026, me: { name: null } },
      { domain: "7", termsVersion: "2026", me: { name: "" } },
    ],
    ["external only when exactly true", { external: "true" }, { external: false }],
    [
      "labels: ids by truncation, a missing colour the default, junk skipped",
      { labels: [{ id: 4.8, name: "Work", color: "#00FF00" }, { id: "7", name: 12 }, "Home", null] },
      {
        labels: [
          { id: 4, name: "Work", color: "#00FF00" },
          { id: 7, name: "12", color: "#7C4DFF" },
        ],
      },
    ],
  ])("%s", (_case, json, expected) => {
    expect(readMailbox(json)).toMatchObject(expected);
  });
});

describe("the poll answer", () => {
  // A cursor that cannot be read is null and not 0, so it cannot be mistaken for a position; 12.8
  // is cut to 12. The items arrive under `new`. An item without a thread id is kept with id 0, and
  // only entries that are no maps are dropped.
  it.each([
    [{}, { cursor: null, items: [], counts: null }],
    [
      { cursor: 12.8, counts: { inbox: 1 } },
      { cursor: 12, items: [], counts: { inbox: 1 } },
    ],
    [{ cursor: "late" }, { cursor: null, items: [], counts: null }],
    [
      { cursor: 3, new: [{ thread_id: 9.1, from: "Ravi", subject: null }, "junk", { from: 5 }] },
      {
        cursor: 3,
        items: [
          { threadId: 9, from: "Ravi", subject: "" },
          { threadId: 0, from: "5", subject: "" },
        ],
        counts: null,
      },
    ],
  ])("%j", (json, expected) => {
    expect(readPoll(json)).toEqual(expected);
  });
});

describe("answers of compose", () => {
  // A draft that is no map gives null, while an empty map gives a draft whose id is null, not 0.
  // The attachment without an id is skipped and the one without a size gets 0.
  it.each([
    [{}, { draft: null, counts: null }],
    [{ draft: "7" }, { draft: null, counts: null }],
    [{ draft: {} }, { draft: { id: null, attachments: [] }, counts: null }],
    [
      { draft: { id: 7.5, attachments: [{ id: 1, name: "a" }, { name: "b" }] }, counts: { drafts: 1 } },
      { draft: { id: 7, attachments: [{ id: 1, name: "a", size: 0 }] }, counts: { drafts: 1 } },
    ],
  ])("a draft save %j", (json, expected) => {
    expect(readSavedDraft(json)).toEqual(expected);
  });

  // Three outcomes are kept apart: null when the answer has no map under `external`, a map with
  // sent false, and a map with sent true. A bare true is no map and so gives null.
  it.each([
    [{}, null],
    [{ external: true }, null],
    [{ external: {} }, { sent: false }],
    [{ external: { sent: "yes" } }, { sent: false }],
    [{ external: { sent: true } }, { sent: true }],
  ])("a send %j goes outside as %j", (json, expected) => {
    expect(readSent(json).external).toEqual(expected);
  });
});

describe("the gateway", () => {
  // The settings are nested under `gateway`, but the DNS records sit beside it at the top level.
  // Port and daily limit fall back to 465 and 50 when they are no number, where the plain
  // whole-number rule would give 0; "2525" and 10.9 are still read, as 2525 and 10. A DNS entry
  // with missing parts stays, with empty texts.
  it.each([
    [
      "a record without settings: switches off, port 465, limit 50, no address, no DNS",
      {},
      {
        enabled: false,
        customers: false,
        smtpHost: "",
        smtpPort: 465,
        smtpUser: "",
        smtpPasswordSet: false,
        daily: 50,
        inboundUrl: "",
        dns: [],
      },
    ],
    [
      "switches only when exactly true; numbers by truncation or from text",
      { gateway: { enabled: "true", customers: true, smtp_port: "2525", daily: 10.9, smtp_password_set: 1 } },
      { enabled: false, customers: true, smtpPort: 2525, daily: 10, smtpPasswordSet: false },
    ],
    [
      "a port that is no number is 465",
      { gateway: { smtp_port: "smtp", daily: null } },
      { smtpPort: 465, daily: 50 },
    ],
    [
      "DNS records in order, junk skipped, values in text form",
      { dns: [{ type: "MX", name: "@", value: 10 }, "TXT", { type: "TXT" }] },
      {
        dns: [
          { type: "MX", name: "@", value: "10" },
          { type: "TXT", name: "", value: "" },
        ],
      },
    ],
  ])("%s", (_case, json, expected) => {
    expect(readGateway(json)).toMatchObject(expected);
  });

  // The error text is read independently of `ok`, and anything but an exact true counts as a
  // failed test.
  it.each([
    [{ ok: true }, { ok: true, error: "" }],
    [
      { ok: "true", error: "Relay refused" },
      { ok: false, error: "Relay refused" },
    ],
    [{}, { ok: false, error: "" }],
  ])("a test answer %j", (json, expected) => {
    expect(readGatewayTest(json)).toEqual(expected);
  });
});

describe("a sign-in answer", () => {
  // Missing texts are null here rather than empty, so a caller can test for presence. A user that
  // is no map gives no username, while the numbers 42 and 7 become texts. The second step is asked
  // for only on an exact true; its token is read either way.
  it.each([
    [{}, { token: null, cookie: null, username: null, mfaRequired: false, mfaToken: null }],
    [{ user: "asha" }, { username: null }],
    [
      { user: { username: 42 }, token: 7, cookie: "quor_customer" },
      { username: "42", token: "7", cookie: "quor_customer" },
    ],
    [
      { mfa_required: "true", mfa_token: "m" },
      { mfaRequired: false, mfaToken: "m" },
    ],
    [{ mfa_required: true }, { mfaRequired: true, mfaToken: null }],
  ])("%j", (json, expected) => {
    expect(readSignIn(json)).toMatchObject(expected);
  });
});

describe("a draft kept on the device", () => {
  it("reads a copy as the app has always written it, attachment records whole", () => {
    // The round trip through JSON gives the reader what device storage would hand back: plain data
    // and no shared references.
    const stored = JSON.parse(
      JSON.stringify({
        key: "d7",
        threadId: 3,
        draftId: 7,
        form: {
          to: ["ravi@tulven.test"],
          cc: [],
          bcc: [],
          subject: "Plans",
          body: "Hi",
          attachments: [{ id: 5, name: "a.pdf", size: 10, mime: "application/pdf" }],
          inReplyTo: null,
        },
        payload: {
          to: ["ravi@tulven.test"],
          cc: [],
          bcc: [],
          subject: "Plans",
          body: "Hi",
          attachments: [5],
        },
      }),
    );
    // The form's attachment loses its `mime`, because only id, name and size are read. The payload
    // keeps bare attachment ids, the shape the form's records are reduced to.
    expect(readDeviceDraft(stored)).toEqual({
      key: "d7",
      threadId: 3,
      draftId: 7,
      form: {
        to: ["ravi@tulven.test"],
        cc: [],
        bcc: [],
        subject: "Plans",
        body: "Hi",
        attachments: [{ id: 5, name: "a.pdf", size: 10 }],
        inReplyTo: null,
      },
      payload: { to: ["ravi@tulven.test"], cc: [], bcc: [], subject: "Plans", body: "Hi", attachments: [5] },
    });
  });

  // Here the reader is stricter than the others: a numeric key is refused, not turned into text,
  // and a missing or wrongly shaped form or payload voids the whole copy. An array does not count
  // as a map.
  it.each([
    ["no key", { form: {}, payload: {} }],
    ["a key that is no text", { key: 7, form: {}, payload: {} }],
    ["no form", { key: "n1", payload: {} }],
    ["a payload that is no map", { key: "n1", form: {}, payload: [] }],
    ["no map at all", "draft"],
  ])("is none with %s", (_case, value) => {
    expect(readDeviceDraft(value)).toBeNull();
  });

  it("keeps the answered message in the payload only when there is one", () => {
    const kept = (payload: object) => readDeviceDraft({ key: "n1", form: {}, payload })!.payload;
    expect(kept({ in_reply_to: 4 })).toMatchObject({ in_reply_to: 4 });
    // The key itself must be absent. A comparison with toEqual would also accept a key holding
    // undefined, which toHaveProperty tells apart.
    expect(kept({})).not.toHaveProperty("in_reply_to");
  });
});

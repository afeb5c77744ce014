/*
 * Checks how the compose form is filled for replies, forwards, new mails and drafts, and how it
 * becomes a request body. Messages mostly pass through the app's own decoders first, so the
 * prefill functions get the shapes they meet in use and missing fields arrive as the decoders
 * leave them. Expected bodies are written out character by character, because the blank lines and
 * trailing spaces matter. The language is shared state: one group switches it to Hindi and puts
 * English back.
 */
import { afterAll, describe, expect, it } from "vitest";
import { initI18n, setLang } from "../src/i18n/i18n";
import {
  addrs,
  composeTitle,
  isEmpty,
  payload,
  prefillDraft,
  prefillForward,
  prefillNew,
  prefillReply,
  quote,
  signatureBlock,
} from "../src/screens/compose/prefill";
import { readAttachments, readMessage, readThread } from "../src/api/decode";
import type { DraftForm } from "../src/api/types";

const ME = "me@tulven.test";
/** The address the user had before choosing ME, which still reaches them. */
const FORMER = "me1@tulven.test";
/**
 * Both addresses count as the user, so reply all must leave out either one.
 */
const OWN = [ME, FORMER];
// 12:00 UTC is 17:30 in India.
const AT = "2025-01-09T12:00:00Z";
const WHEN = "9 Jan 2025, 17:30";

const people = (...addresses: string[]) =>
  addresses.map((address) => ({ name: address.split("@")[0], address }));

/** A message as the server sends it, read as the app reads it. */
const message = (fields: Record<string, unknown> = {}) =>
  readMessage({
    id: 41,
    from: { name: "Bob Rao", address: "bob@tulven.test" },
    to: people(ME),
    cc: [],
    subject: "hello",
    body: "Hi\n\nSee you",
    at: AT,
    ...fields,
  });

describe("subjects of answers and forwards", () => {
  // A prefix already there is kept as written, in any of these letter cases and with or without a
  // space after the colon. Only the matching kind counts: forwarding "Re: x" still puts "Fwd: " in
  // front. An empty subject becomes the bare prefix with its trailing space.
  it.each([
    ["reply", "RE: hello", "RE: hello"],
    ["reply", "hello", "Re: hello"],
    ["all", "re:plan", "re:plan"],
    ["reply", "", "Re: "],
    ["forward", "FWD: x", "FWD: x"],
    ["forward", "Re: x", "Fwd: Re: x"],
    ["forward", "fwd:x", "fwd:x"],
  ] as const)("%s on %j gives %j", (mode, subject, expected) => {
    const msg = message({ subject });
    const prefill = mode === "forward" ? prefillForward(msg, "") : prefillReply(msg, mode === "all", OWN, "");
    expect(prefill.subject).toBe(expected);
  });
});

describe("who a reply goes to", () => {
  // Traced for reply all: To starts with the sender bob, then takes carol and erin, skipping both
  // of the user's addresses, the second bob and the second carol. Cc keeps only dave, once, since
  // carol is already in To.
  const many = message({
    to: people(ME, "carol@tulven.test", FORMER, "bob@tulven.test", "carol@tulven.test", "erin@gmail.com"),
    cc: people("dave@tulven.test", ME, "carol@tulven.test", FORMER, "dave@tulven.test"),
  });

  it.each([
    ["a reply to someone else's mail goes to the sender", many, false, ["bob@tulven.test"], []],
    [
      "reply all adds the other recipients once each and never the user",
      many,
      true,
      ["bob@tulven.test", "carol@tulven.test", "erin@gmail.com"],
      ["dave@tulven.test"],
    ],
    [
      "a reply to the user's own mail goes to the people it was sent to",
      message({ mine: true, from: { address: ME }, to: people("ann@tulven.test", "raj@tulven.test") }),
      false,
      ["ann@tulven.test", "raj@tulven.test"],
      [],
    ],
    [
      "reply all to the user's own mail keeps the Cc without what To holds",
      message({
        mine: true,
        from: { address: ME },
        to: people("ann@tulven.test"),
        cc: people("ann@tulven.test", "raj@tulven.test"),
      }),
      true,
      ["ann@tulven.test"],
      ["raj@tulven.test"],
    ],
    ["a sender without an address gives nobody to answer", message({ from: {} }), false, [], []],
  ])("%s", (_name, msg, all, to, cc) => {
    const prefill = prefillReply(msg, all, OWN, "");
    expect(prefill.to).toEqual(to);
    expect(prefill.cc).toEqual(cc);
    expect(prefill.bcc).toEqual([]);
    // The Cc field opens only when the reply puts somebody in it.
    expect(prefill.showCc).toBe(cc.length > 0);
    // 41 is the id that message() gives by default. It is set even when there is nobody to answer.
    expect(prefill.inReplyTo).toBe(41);
  });

  it("counts mine only when it is exactly true", () => {
    // The text "true" does not make the mail the user's own, so the reply goes to the sender bob.
    // Counted as mine, it would go to the people in To instead.
    expect(prefillReply(message({ mine: "true" }), false, OWN, "").to).toEqual(["bob@tulven.test"]);
  });
});

describe("the body", () => {
  // A signature of blanks gives an empty block, so no lone separator line is left in the mail.
  // Otherwise the text is trimmed at its ends only, and the line break inside it stays.
  it.each([
    ["none", "", ""],
    ["blanks", "  \n ", ""],
    ["text, trimmed", "  Asha\nTULVEN  ", "\n\n-- \nAsha\nTULVEN"],
  ])("a signature of %s gives its block", (_name, signature, block) => {
    expect(signatureBlock(signature)).toBe(block);
  });

  it("quotes every line, an empty one as a bare marker", () => {
    // The text is taken line by line: "Hi", an empty line and "See you" give three markers. An
    // empty body still counts as one line, hence a single marker with its space.
    expect(quote("Hi\n\nSee you")).toBe("> Hi\n> \n> See you");
    expect(quote("")).toBe("> ");
  });

  it("puts the signature above the header line and the quoted mail", () => {
    // The reply is written above all this, so the body begins with the blank lines of the
    // signature block. The signature is trimmed from " Asha " here too.
    expect(prefillReply(message(), false, OWN, " Asha ").body).toBe(
      `\n\n-- \nAsha\n\nOn ${WHEN}, Bob Rao wrote:\n> Hi\n> \n> See you`,
    );
  });

  it("names the sender by address when the message has no name", () => {
    const body = prefillReply(
      message({ from: { address: "bob@tulven.test" }, body: "" }),
      false,
      OWN,
      "",
    ).body;
    // With no signature the body starts directly with the blank line and the header, and the empty
    // mail is quoted as one marker.
    expect(body).toBe(`\n\nOn ${WHEN}, bob@tulven.test wrote:\n> `);
  });

  it("forwards with the header of the original, its body unchanged and its files", () => {
    const files = [{ id: 7, name: "plan.pdf", size: 2048, kind: "pdf" }];
    // The original answers message 3, which shows below that a forward does not take over that
    // link.
    const msg = message({ to: people(ME, "carol@tulven.test"), attachments: files, in_reply_to: 3 });
    const prefill = prefillForward(msg, "Asha");
    expect(prefill.body).toBe(
      "\n\n-- \nAsha" +
        "\n\n---------- Forwarded message ----------\n" +
        "From: Bob Rao <bob@tulven.test>\n" +
        `Date: ${WHEN}\n` +
        "Subject: hello\n" +
        `To: ${ME}, carol@tulven.test\n\n` +
        "Hi\n\nSee you",
    );
    // Only id, name and size are carried over; the kind the server sent is dropped.
    expect(prefill.attachments).toEqual([{ id: 7, name: "plan.pdf", size: 2048 }]);
    // A forward starts with no recipient and answers nothing, unlike a reply, which carries the
    // message's id.
    expect([prefill.to, prefill.inReplyTo]).toEqual([[], null]);
  });

  it("forwards a message with nothing in it without failing", () => {
    // An empty map decodes to a message with empty fields. The From line then keeps both of its
    // spaces, one after the colon and one before the bracket, with no name between them.
    const prefill = prefillForward(readMessage({}), "");
    expect(prefill.subject).toBe("Fwd: ");
    expect(prefill.body).toBe(
      "\n\n---------- Forwarded message ----------\nFrom:  <>\nDate: \nSubject: \nTo: \n\n",
    );
  });
});

describe("the header lines in a language with its own word order", () => {
  // The chosen language outlives this group, and the tests after it expect English titles.
  afterAll(() => setLang("en"));

  it("place the date, the name and the values where the catalogue's sentences have them", async () => {
    // The loader hands over a catalogue keyed by the English sentence. The placeholders are filled
    // after translation, so a translation may move them, as the Hindi line does by putting the
    // date first.
    await initI18n(async () => ({
      hi: {
        "On {date}, {name} wrote:": "{date} को {name} ने लिखा:",
        "Forwarded message": "अग्रेषित संदेश",
        "From: {name} <{address}>": "भेजने वाला: {name} <{address}>",
        "Date: {date}": "तारीख: {date}",
        "Subject: {subject}": "विषय: {subject}",
        "To: {addresses}": "प्रति: {addresses}",
      },
    }));
    await setLang("hi");
    // The date reads the same as in English; only the words around it change. The same holds for
    // the dashes around the forwarded-message line below.
    expect(prefillReply(message({ body: "" }), false, OWN, "").body).toBe(
      `\n\n${WHEN} को Bob Rao ने लिखा:\n> `,
    );
    expect(prefillForward(message({ body: "" }), "").body).toBe(
      "\n\n---------- अग्रेषित संदेश ----------\n" +
        "भेजने वाला: Bob Rao <bob@tulven.test>\n" +
        `तारीख: ${WHEN}\n` +
        "विषय: hello\n" +
        `प्रति: ${ME}\n\n`,
    );
  });
});

describe("a new mail", () => {
  it("splits the handed-over To on commas and semicolons and keeps the pieces as typed", () => {
    // Splitting leaves empty pieces between and after the two commas, and these are dropped. Each
    // remaining piece loses its outer spaces but keeps its capitals.
    const prefill = prefillNew(
      { to: " Ann@Tulven.test; raj@tulven.test,, ", subject: "Hi", body: "Text" },
      "A",
    );
    expect(prefill.to).toEqual(["Ann@Tulven.test", "raj@tulven.test"]);
    expect(prefill.subject).toBe("Hi");
    // The handed-over text comes first and the signature follows it.
    expect(prefill.body).toBe("Text\n\n-- \nA");
    expect(prefill.inReplyTo).toBeNull();
  });

  it("shows the Cc field with the copy recipients a link hands over", () => {
    expect(prefillNew({ to: "a@tulven.test", cc: "b@tulven.test, c@tulven.test" }, "")).toMatchObject({
      to: ["a@tulven.test"],
      cc: ["b@tulven.test", "c@tulven.test"],
      showCc: true,
    });
  });

  // The signature is blanks only, so the body stays truly empty.
  it("starts empty without a signature", () => {
    expect(prefillNew({}, "   ")).toMatchObject({ to: [], subject: "", body: "", showCc: false });
  });
});

describe("taking up a draft", () => {
  it("fills from the last draft of the thread as stored, without a signature", () => {
    // The last draft is not the last message: 3 is taken over the older draft 2, and the later
    // message 4 is passed over because it is no draft.
    const thread = {
      messages: [
        message({ id: 1 }),
        { id: 2, status: "draft", subject: "old", to: people("x@tulven.test") },
        {
          id: 3,
          status: "draft",
          in_reply_to: 1,
          to: people("ann@tulven.test"),
          bcc: people("raj@tulven.test"),
          subject: " Plan ",
          body: "Body\n",
          attachments: [{ id: 9, name: "a.txt", size: 3 }],
        },
        message({ id: 4 }),
      ],
    };
    // showCc is true although cc is empty, because a blind copy recipient alone also opens the
    // field. Subject and body keep their outer blanks, and draftId names the stored draft apart
    // from the message it answers.
    expect(prefillDraft(readThread(thread))).toEqual({
      to: ["ann@tulven.test"],
      cc: [],
      bcc: ["raj@tulven.test"],
      showCc: true,
      subject: " Plan ",
      body: "Body\n",
      attachments: [{ id: 9, name: "a.txt", size: 3 }],
      draftId: 3,
      inReplyTo: 1,
    });
  });

  // None of these may throw: a missing or malformed message list counts as a thread without
  // drafts.
  it.each([
    ["no draft among its messages", { messages: [message()] }],
    ["no messages", {}],
    ["messages that are not a list", { messages: "x" }],
  ])("gives an empty form for a thread with %s", (_name, thread) => {
    expect(prefillDraft(readThread(thread))).toMatchObject({
      to: [],
      subject: "",
      body: "",
      draftId: null,
      showCc: false,
    });
  });
});

describe("the request body", () => {
  // The second attachment has its id as text and no name or size; readAttachments turns the id
  // into the number 12 seen in the request body.
  const draft = (fields: Partial<DraftForm> = {}): DraftForm => ({
    to: ["ann@tulven.test"],
    cc: [],
    bcc: ["raj@tulven.test"],
    subject: "  Plan  ",
    body: "  Body  \n",
    attachments: readAttachments([{ id: 9, name: "a.txt" }, { id: "12" }]),
    inReplyTo: null,
    ...fields,
  });

  it("holds its keys in order, the subject trimmed, the body as typed, only attachment ids", () => {
    const body = payload(draft({ inReplyTo: 41 }));
    // Comparing entries rather than the object makes the order of the keys part of the test.
    expect(Object.entries(body)).toEqual([
      ["to", ["ann@tulven.test"]],
      ["cc", []],
      ["bcc", ["raj@tulven.test"]],
      ["subject", "Plan"],
      ["body", "  Body  \n"],
      ["attachments", [9, 12]],
      ["in_reply_to", 41],
    ]);
  });

  it("leaves out in_reply_to when the mail answers nothing", () => {
    // The key has to be absent, not present with null.
    expect(payload(draft())).not.toHaveProperty("in_reply_to");
  });

  // Blanks and line breaks alone do not make a mail worth keeping, while a single recipient,
  // character of text or attachment does.
  it.each([
    ["nothing at all", {}, true],
    ["only blanks", { subject: "  ", body: "\n \n" }, true],
    ["one Cc", { cc: ["a@tulven.test"] }, false],
    ["a subject", { subject: "x" }, false],
    ["a body", { body: "x" }, false],
    ["an attachment", { attachments: [{ id: 1, name: "a.txt", size: 1 }] }, false],
  ])("counts a mail with %s as empty: %s", (_name, fields, empty) => {
    const none: DraftForm = {
      to: [],
      cc: [],
      bcc: [],
      subject: "",
      body: "",
      attachments: [],
      inReplyTo: null,
    };
    expect(isEmpty({ ...none, ...fields })).toBe(empty);
  });
});

describe("the title", () => {
  // Reply all shares the title of a plain reply. Without a message to answer, the reply mode falls
  // back to the title of a new mail.
  it.each([
    ["forward", true, "Forward"],
    ["reply", true, "Reply"],
    ["all", true, "Reply"],
    ["new", false, "New mail"],
    ["reply", false, "New mail"],
  ] as const)("mode %s with a message %s is %s", (mode, hasReplyTo, title) => {
    expect(composeTitle(mode, hasReplyTo)).toBe(title);
  });
});

it("reads the addresses of a list of address maps in order, nothing for a missing list", () => {
  expect(addrs(people("a@x.in", "b@x.in"))).toEqual(["a@x.in", "b@x.in"]);
  // A person without an address is left out rather than giving an empty string.
  expect(addrs([{ name: "No address", address: "" }])).toEqual([]);
  expect(addrs(readMessage({}).to)).toEqual([]);
});

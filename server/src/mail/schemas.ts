/** JSON schema pieces shared by the mail routes. Query values arrive as text and are read by pattern. */

export const MAX_ID = Number.MAX_SAFE_INTEGER;

/**
 * Path ids arrive as text. Fifteen digits keep the largest, 999999999999999, below MAX_ID
 * (9007199254740991), so parseId reads every id that passes exactly; a sixteenth digit could go
 * past it and be rounded.
 */
export const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", pattern: "^[0-9]{1,15}$" } },
} as const;

/**
 * An id inside a JSON body is a real number, so its range is checked instead of its digits: 0
 * passes, while a fraction or a value past MAX_ID does not.
 */
export const id = { type: "integer", minimum: 0, maximum: MAX_ID } as const;

export const emptyBody = { type: "object" } as const;

export const counts = {
  type: "object",
  properties: { inbox: { type: "integer" }, spam: { type: "integer" }, drafts: { type: "integer" } },
} as const;

export const person = {
  type: "object",
  properties: { name: { type: "string" }, address: { type: "string" } },
} as const;

export const attachment = {
  type: "object",
  properties: { id: { type: "integer" }, name: { type: "string" }, size: { type: "integer" } },
} as const;

export const label = {
  type: "object",
  properties: { id: { type: "integer" }, name: { type: "string" }, color: { type: "string" } },
} as const;

export const labels = { type: "array", items: label } as const;

/**
 * These bounds limit size, not form: whether a string is an address is not checked here. They hold
 * per field, so to, cc and bcc may carry 500 entries each.
 */
const addresses = { type: "array", maxItems: 500, items: { type: "string", maxLength: 320 } } as const;

/** The body shared by draft saves and sends. */
export const composeProperties = {
  to: addresses,
  cc: addresses,
  bcc: addresses,
  subject: { type: "string", maxLength: 10000 },
  body: { type: "string" },
  attachments: { type: "array", maxItems: 100, items: id },
  in_reply_to: { anyOf: [id, { type: "null" }] },
} as const;

/**
 * Where Fastify serializes an answer by this schema, a field not listed is dropped, so a new one
 * must be added here too. Labels are ids only.
 */
export const message = {
  type: "object",
  properties: {
    id: { type: "integer" },
    thread_id: { type: "integer" },
    from: person,
    mine: { type: "boolean" },
    to: { type: "array", items: person },
    cc: { type: "array", items: person },
    bcc: { type: "array", items: person },
    subject: { type: "string" },
    in_reply_to: { type: ["integer", "null"] },
    body: { type: "string" },
    attachments: { type: "array", items: attachment },
    status: { type: "string" },
    auto: { type: "boolean" },
    at: { type: "string" },
    read: { type: "boolean" },
    folder: { type: "string" },
    labels: { type: "array", items: { type: "integer" } },
    starred: { type: "boolean" },
  },
} as const;

/**
 * Nothing is required, so a row may lack draft_id or send_at. Unlike in a message, attachments is
 * a yes or no.
 */
export const listItem = {
  type: "object",
  properties: {
    thread_id: { type: "integer" },
    subject: { type: "string" },
    snippet: { type: "string" },
    people: { type: "array", items: { type: "string" } },
    unread: { type: "boolean" },
    starred: { type: "boolean" },
    draft: { type: "boolean" },
    draft_id: { type: "integer" },
    send_at: { type: "string" },
    count: { type: "integer" },
    labels: { type: "array", items: { type: "integer" } },
    attachments: { type: "boolean" },
    at: { type: "string" },
  },
} as const;

/** A send's answer: the mail, and for held mail when it goes. */
export const sendAnswer = {
  type: "object",
  properties: {
    id: { type: "integer" },
    thread_id: { type: "integer" },
    send_at: { type: "string" },
    external: {
      type: "object",
      properties: { sent: { type: "boolean" }, queued: { type: "integer" } },
    },
    counts,
  },
} as const;

/**
 * Relies on the pattern in idParams: by itself Number turns "" into 0 and "1e3" into 1000.
 */
export const parseId = (text: string) => Number(text);

/*
 * Checks how the mails of one poll become at most one notice, and when it may be shown. A fake
 * device records notices and permission requests, and a MemoryStorage holds the switch. Turning
 * the switch on stores "1" only if permission is given; turning it off removes the value. An
 * arrival needs both the stored switch and a permission that still holds.
 */
import { describe, expect, it, vi } from "vitest";
import type { MailNotice, NoticeDevice } from "../src/platform/notices";
import { NewMailNotices, NOTIFY_KEY, noticeOf } from "../src/shell/newMailNotices";
import { MemoryStorage } from "./mailHelpers";
import { readNewMail } from "../src/api/decode";

/**
 * Unless a test says otherwise, asking gives the answer that fits the permission: yes for
 * "granted", no for the rest.
 */
function device(permission: NotificationPermission, answer = permission === "granted", supported = true) {
  const shown: MailNotice[] = [];
  const fake: NoticeDevice & { shown: MailNotice[]; asked: number } = {
    shown,
    asked: 0,
    supported: () => supported,
    permission: () => permission,
    async ask() {
      // Counted on the object itself, so a test reading notices.asked sees the current number.
      fake.asked++;
      return answer;
    },
    async show(notice) {
      shown.push(notice);
    },
    closeAll: vi.fn(async () => undefined),
  };
  return fake;
}

const one = [{ id: 9, thread_id: 4, from: "Ravi", subject: "Lunch?" }].map(readNewMail);
const three = [
  { id: 12, thread_id: 7.5, from: "Meera", subject: "Plan" },
  { id: 11, thread_id: 6, from: "Ravi", subject: "Later" },
  { id: 10, thread_id: 5, from: "Asha", subject: "Hi" },
].map(readNewMail);

describe("the notice of one poll", () => {
  it("names sender and subject of one mail, with Archive and Mark as read", () => {
    expect(noticeOf(one)).toEqual({
      title: "Ravi",
      body: "Lunch?",
      tag: "tulven-new-mail",
      threadId: 4,
      actions: [
        { action: "archive", title: "Archive" },
        { action: "read", title: "Mark as read" },
      ],
    });
  });

  it("counts several mails and opens the newest thread", () => {
    // The first mail is the newest, with id 12, and its thread_id 7.5 is read as 7. Several mails
    // offer no actions, since those would concern one thread only.
    expect(noticeOf(three)).toMatchObject({ title: "Mail", body: "3 new mails", threadId: 7, actions: [] });
  });

  it("is none for no mail", () => {
    expect(noticeOf([])).toBeNull();
  });
});

describe("the switch", () => {
  it.each([
    ["allowed before", "granted", true, true, 0],
    ["allowed when asked", "default", true, true, 1],
    ["refused when asked", "default", false, false, 1],
    ["blocked for good", "denied", false, false, 1],
  ] as const)("turning it on, %s", async (_what, permission, answer, on, asked) => {
    const notices = device(permission, answer);
    const prefs = new MemoryStorage();
    expect(await new NewMailNotices(notices, prefs).turn(true)).toBe(on);
    // A refusal leaves nothing stored, so the switch is not on at the next start.
    expect(await prefs.get(NOTIFY_KEY)).toBe(on ? "1" : null);
    // Permission already granted is not asked for again, while "denied" still leads to one
    // request.
    expect(notices.asked).toBe(asked);
  });

  it("turns off without asking, and is off where the browser has no notices", async () => {
    const prefs = new MemoryStorage();
    await prefs.set(NOTIFY_KEY, "1");
    const granted = device("granted");
    // The stored "1" and the granted permission do not count where notices are unsupported.
    expect(await new NewMailNotices(device("granted", true, false), prefs).enabled()).toBe(false);
    expect(await new NewMailNotices(granted, prefs).turn(false)).toBe(false);
    expect(await prefs.get(NOTIFY_KEY)).toBeNull();
    expect(granted.asked).toBe(0);
  });
});

describe("arrivals", () => {
  it.each([
    ["switched on and allowed", "1", "granted", 1],
    ["switched off", null, "granted", 0],
    ["allowed no longer", "1", "denied", 0],
  ] as const)("%s", async (_what, stored, permission, count) => {
    const prefs = new MemoryStorage();
    if (stored) await prefs.set(NOTIFY_KEY, stored);
    const notices = device(permission);
    await new NewMailNotices(notices, prefs).arrived(three);
    // Three mails arrive together but make a single notice.
    expect(notices.shown).toHaveLength(count);
  });
});

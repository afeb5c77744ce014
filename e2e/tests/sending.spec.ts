/*
 * Follows mail that does not simply leave at once: held for an undo, scheduled for later, or
 * announced by a push after it has arrived. The tests write and act through the page, then ask the
 * server what each person's folders hold, since the screen alone cannot show that a recipient got
 * nothing. Held mail is brought to its time with the fixture's deliverHeld, except once, where the
 * real hold is waited out. The push test closes the app's page and goes on inside the service
 * worker.
 */
import type { CDPSession, Locator, Page } from "@playwright/test";
import { bottomMessage, expect, openFolder, person, row, signIn, test, threadsOf } from "../fixtures";
import type { Person } from "../fixtures";

type Json = Record<string, unknown>;

/**
 * Matches nothing until the message carries this text, so an earlier message still on screen is
 * not taken for the awaited one.
 */
const toast = (page: Page, text: string) => bottomMessage(page).filter({ hasText: text });
/**
 * Keeps the order of the server's list, so comparisons with an array check the order as well as
 * the subjects.
 */
const subjects = async (who: Person, view: string) => (await threadsOf(who, view)).map((t) => t.subject);

/**
 * Leaves the mail unsent and returns the open compose screen, so each test chooses how it goes
 * out. The Enter after the address turns the typed text into a recipient.
 */
async function write(page: Page, to: Person, subject: string, body: string): Promise<Locator> {
  await page.getByRole("button", { name: "Compose" }).click();
  const compose = page.getByTestId("compose-screen");
  await compose.getByRole("combobox", { name: "To", exact: true }).fill(to.address);
  await compose.getByRole("combobox", { name: "To", exact: true }).press("Enter");
  await compose.getByLabel("Subject").fill(subject);
  await compose.getByRole("textbox", { name: "Write your mail" }).fill(body);
  return compose;
}

test("Undo within the hold brings the mail back into compose, and nothing reaches the recipient", async ({
  page,
  mail,
  uniq,
}) => {
  const asha = await person(mail, uniq("asha"));
  const bob = await person(mail, uniq("bob"));
  await signIn(page, asha.username);

  // The hold is the user's choice in Settings.
  await page.getByRole("button", { name: "Settings" }).click();
  const five = page.getByRole("radio", { name: "5 s" });
  await five.click();
  // Waits until the choice has been taken before leaving Settings; the mail below depends on the
  // five-second hold.
  await expect(five).toHaveAttribute("aria-checked", "true");
  await page.getByRole("button", { name: "Back" }).click();

  const compose = await write(page, bob, "Second thoughts", "Let me think again.");
  // The wait starts before the click and is not awaited yet, because the chooser opens during the
  // click and its event would otherwise be missed.
  const chooser = page.waitForEvent("filechooser");
  await compose.getByRole("button", { name: "Attach files" }).click();
  await (
    await chooser
  ).setFiles([{ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("draft notes") }]);
  await expect(compose.getByTestId("attachment-chip")).toHaveText(/notes\.txt/);
  await compose.getByRole("button", { name: "Send", exact: true }).click();
  await expect(compose).toHaveCount(0);
  // This has to happen within the five seconds chosen above, so nothing slow belongs between Send
  // and Undo.
  await toast(page, "Sending…").getByRole("button", { name: "Undo" }).click();

  const again = page.getByTestId("compose-screen");
  // An array asks for exactly as many chips as it has entries, so a recipient restored twice would
  // fail here.
  await expect(again.getByTestId("recipient-chip")).toHaveText([bob.address]);
  await expect(again.getByLabel("Subject")).toHaveValue("Second thoughts");
  await expect(again.getByRole("textbox", { name: "Write your mail" })).toHaveValue("Let me think again.");
  await expect(again.getByTestId("attachment-chip")).toHaveText(/notes\.txt/);

  // Well after the hold: still nothing for Bob, and the mail is Asha's draft.
  await mail.deliverHeld();
  expect(await subjects(bob, "inbox")).toEqual([]);
  expect(await subjects(asha, "drafts")).toEqual(["Second thoughts"]);

  // Sent again and left alone, it goes when the hold is over, by the server's own clock.
  await again.getByRole("button", { name: "Send", exact: true }).click();
  await expect(toast(page, "Sending…")).toBeVisible();
  // The hold alone takes five seconds of real time, so the poll gets a limit well above that.
  await expect.poll(() => subjects(bob, "inbox"), { timeout: 30_000 }).toEqual(["Second thoughts"]);
  expect(await subjects(asha, "drafts")).toEqual([]);
});

test("Send later lists the mail in Scheduled, where it can be opened, cancelled and sent at its time", async ({
  page,
  mail,
  uniq,
}) => {
  const asha = await person(mail, uniq("asha"));
  const bob = await person(mail, uniq("bob"));
  await signIn(page, asha.username);

  const first = await write(page, bob, "Monday plan", "For the week.");
  await first.getByRole("button", { name: "Send later" }).click();
  // The date depends on the day of the run, so the pattern fixes its shape and the hour: "Monday
  // morning · 3 Mar 2031, 08:00" would match.
  await page.getByRole("menuitem", { name: /^Monday morning · \d+ \w+ \d{4}, 08:00$/ }).click();
  await expect(toast(page, "Scheduled for")).toContainText(", 08:00");

  const second = await write(page, bob, "Picked time", "At a time of my choosing.");
  await second.getByRole("button", { name: "Send later" }).click();
  await page.getByRole("menuitem", { name: "Pick a date and time" }).click();
  const dialog = page.getByTestId("send-later");
  // The field's value carries no time zone; the form reads it as India time whatever the zone of
  // the machine running the test.
  await dialog.getByLabel("Date and time (India time)").fill("2031-03-04T17:45");
  await dialog.getByRole("button", { name: "Schedule" }).click();
  await expect(toast(page, "Scheduled for 4 Mar 2031, 17:45")).toBeVisible();
  const scheduled = (await threadsOf(asha, "scheduled")) as Json[];
  // India is 5 hours 30 minutes ahead of UTC, so 17:45 there is stored as 12:15 UTC on the same
  // day.
  expect(scheduled.find((t) => t.subject === "Picked time")?.send_at).toBe("2031-03-04T12:15:00.000Z");

  // Held mail of another client of the same account shows there too.
  await asha.post("/api/v1/mail/send", {
    to: [bob.address],
    subject: "Right away",
    send_at: new Date(Date.now() + 24 * 3600_000).toISOString(),
  });
  await openFolder(page, "Scheduled", "scheduled");
  await expect(row(page, "Monday plan")).toBeVisible();
  await row(page, "Picked time").click();
  const opened = page.getByTestId("compose-screen");
  await expect(opened.getByRole("status")).toHaveText(/Scheduled for 4 Mar 2031, 17:45/);
  await opened.getByRole("button", { name: "Cancel sending" }).click();
  await expect(toast(page, "Sending cancelled. The mail is in Drafts.")).toBeVisible();
  await opened.getByRole("button", { name: "Back" }).click();
  await expect(row(page, "Picked time")).toHaveCount(0);

  // Another opens and goes at once.
  await row(page, "Right away").click();
  await page.getByTestId("compose-screen").getByRole("button", { name: "Send now" }).click();
  await expect(toast(page, "Sent")).toBeVisible();
  // The mail planned for Monday is still held and the cancelled one is a draft, so just the one
  // sent by hand has arrived.
  expect(await subjects(bob, "inbox")).toEqual(["Right away"]);

  // Its time comes with no device open: the server sends it.
  await page.context().close();
  // Eight days in milliseconds: the next Monday morning is at most a week away, so its mail falls
  // due, while the cancelled one must stay behind in Drafts.
  await mail.deliverHeld(8 * 24 * 3600_000);
  expect(await subjects(bob, "inbox")).toEqual(["Monday plan", "Right away"]);
  expect(await subjects(asha, "drafts")).toEqual(["Picked time"]);
});

/** The registration id the browser gave the app's service worker. */
async function registrationOf(cdp: CDPSession, scope: string): Promise<string> {
  // The listener is attached before the domain is enabled, because enabling it makes the browser
  // report the registrations it already has. The promise never rejects: without a match the test
  // runs into its timeout.
  return new Promise((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      // The scope must match in full, trailing slash included, and a registration already deleted
      // does not count.
      const found = (
        registrations as { registrationId: string; scopeURL: string; isDeleted: boolean }[]
      ).find((r) => r.scopeURL === scope && !r.isDeleted);
      if (found) resolve(found.registrationId);
    });
    void cdp.send("ServiceWorker.enable");
  });
}

test.describe("push", () => {
  // The worker is what takes the push.
  test.use({ serviceWorkers: "allow" });

  test("a push to the closed app shows the mail, groups the next, and Archive files the thread from the worker", async ({
    page,
    context,
    mail,
    uniq,
  }) => {
    const asha = await person(mail, uniq("asha"));
    const bob = await person(mail, uniq("bob"));
    await context.grantPermissions(["notifications"]);
    await signIn(page, asha.username);
    // A first visit can load before the worker takes charge of the page, so the test waits for
    // that before any mail is sent.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await bob.send({
      to: [asha.address],
      subject: "Lunch on Friday",
      body: "\nShall we meet at noon?\nOr later",
    });
    await bob.send({ to: [asha.address], subject: "Tickets", body: "Booked." });
    const [tickets, lunch] = (await threadsOf(asha, "inbox")).map((t) => Number(t.thread_id));
    // The worker may have started before this line, in which case no further event would come; the
    // event is awaited just when none is known.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));

    // The app is closed; the browser still takes pushes for it.
    const blank = await context.newPage();
    // The blank page is opened first, as the browser session for sending pushes needs a live page
    // to attach to.
    await page.close();
    const cdp = await context.newCDPSession(blank);
    const registrationId = await registrationOf(cdp, `${mail.url}/static/mail/`);
    const push = (payload: Json) =>
      cdp.send("ServiceWorker.deliverPushMessage", {
        origin: mail.url,
        registrationId,
        data: JSON.stringify(payload),
      });
    // Evaluated in the worker, since no page of the app is open. Notification objects cannot be
    // carried over to the test, so each is reduced to plain fields.
    const notices = () =>
      worker.evaluate(async () =>
        (
          await (
            self as unknown as { registration: ServiceWorkerRegistration }
          ).registration.getNotifications()
        ).map((n) => ({
          title: n.title,
          body: n.body,
          actions: (n as unknown as { actions: { action: string }[] }).actions.map((a) => a.action),
        })),
      );

    // The browser shows as many actions as its platform can (two on a desktop).
    const maxActions = await worker.evaluate(
      () => (Notification as unknown as { maxActions: number }).maxActions,
    );
    await push({
      thread_id: lunch,
      from: "Bob",
      address: bob.address,
      subject: "Lunch on Friday",
      text: "Shall we meet at noon?",
    });
    // With a limit of two actions the expected list is cut to archive and read; with three or
    // more, reply stays.
    await expect.poll(notices).toEqual([
      {
        title: "Bob",
        body: "Lunch on Friday\nShall we meet at noon?",
        actions: ["archive", "read", "reply"].slice(0, maxActions),
      },
    ]);
    await push({
      thread_id: tickets,
      from: "Bob",
      address: bob.address,
      subject: "Tickets",
      text: "Booked.",
    });
    // One entry for two mails shows that the group replaced the first notification instead of
    // joining it. The newest mail is listed first.
    await expect.poll(notices).toEqual([
      {
        title: "Mail",
        body: "2 new mails\nBob: Tickets\nBob: Lunch on Friday",
        actions: ["archive", "read"],
      },
    ]);

    // Archive on the grouped notification files both threads, with no page of the app open.
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
      };
      const [shown] = await scope.registration.getNotifications();
      // The event carries the notification really on show, so the handler finds the same data in
      // it as after a click by hand. Dispatching does not wait for the handler's requests, hence
      // the poll that follows.
      self.dispatchEvent(
        new scope.NotificationEvent("notificationclick", { notification: shown!, action: "archive" }),
      );
    });
    // Sorted because the order in which the two threads were filed is not what is tested.
    await expect
      .poll(async () => (await subjects(asha, "archive")).sort())
      .toEqual(["Lunch on Friday", "Tickets"]);
    expect(await subjects(asha, "inbox")).toEqual([]);
    expect(await notices()).toEqual([]);
  });
});

/*
 * Walks one user through help with the help service cut off: reading and searching the saved
 * topics, asking a question, opening the topic behind the answer and sending a support ticket. The
 * steps share one open help page, so their order matters: the search left in the field is what
 * opening an answer must clear. The ticket is sent twice, first without a contact and then with
 * one, and both outcomes are checked in the server's database.
 */
import { expect, signIn, test } from "../fixtures";
import { listTickets } from "../../server/src/db/tickets.js";

test("help and support: saved topics offline, search, answers that open their topic, tickets", async ({
  page,
  mail,
  uniq,
}) => {
  const user = await mail.createUser(uniq("meera"));
  await signIn(page, user.username);
  await expect(page.getByTestId("mailbox")).toBeVisible();

  // The first visit cannot reach the help service: the topics the app carries show, and say so.
  await page.route("**/api/v1/help/app/**", (route) => route.abort());
  // The route stays in place to the end, so search and answers also work from the saved topics,
  // while the ticket still reaches the server.
  await page.getByRole("button", { name: "Help & support" }).click();
  const help = page.getByTestId("quor-help");
  await expect(help.getByRole("heading", { name: "🛟 Help & support" })).toBeVisible();
  await expect(help.getByText("No internet — showing the help saved on this device.")).toBeVisible();
  const topics = help.locator("article");
  await expect(topics.filter({ hasText: "Blocking a sender" })).toHaveCount(1);

  const search = help.getByLabel("Search help");
  // Capitals and extra spaces must not matter, and the next search shows that the order of the
  // words does not either.
  await search.fill("  UNBLOCK   spam ");
  await expect(topics).toHaveCount(1);
  await expect(topics.first()).toContainText("Blocking a sender");
  await search.fill("spam unblock");
  await expect(topics).toHaveCount(1);
  await search.fill("labels");
  await expect(topics.first()).toContainText("Labels");

  await help.getByLabel("Ask a question about this app").fill("how do I stop mails from someone");
  await help.getByRole("button", { name: "Ask", exact: true }).click();
  await expect(help.getByText("❓ how do I stop mails from someone")).toBeVisible();
  const source = help.getByRole("button", { name: "📖 Blocking a sender" });
  await expect(source).toBeVisible();
  await expect(help.getByText(/^Blocking a sender — Stop mail from someone/)).toBeVisible();
  await source.click();
  // The search still holds "labels" from before, which could hide the topic being opened, so
  // opening a source empties it.
  await expect(search).toHaveValue("");
  await expect(topics.first()).toHaveAttribute("data-topic", "mail-blocking");
  await expect(topics.first().getByRole("button")).toHaveAttribute("aria-expanded", "true");
  await expect(topics.first()).toContainText("1. Open a mail from the sender.");
  // The Labels topic being listed as well shows that the other topics stay on the page.
  await expect(topics.filter({ hasText: "Labels" })).toHaveCount(1);
  // Opened from an answer, it closes as any topic does.
  await topics.first().getByRole("button").click();
  await expect(topics.first().getByRole("button")).toHaveAttribute("aria-expanded", "false");
  await expect(topics.first()).not.toContainText("1. Open a mail from the sender.");

  // Without a contact nothing is sent.
  await help.getByRole("button", { name: "🎫 Contact support" }).click();
  const dialog = page.getByTestId("quor-contact");
  await dialog.getByLabel("Your message").fill("My photo will not attach.");
  await dialog.getByRole("button", { name: "Send", exact: true }).click();
  await expect(page.getByText("Please write your message and a phone number or email.")).toBeVisible();
  // This must run before the complete ticket below, which uses the same message text.
  expect(
    (await listTickets(mail.db, true)).filter((t) => t.message === "My photo will not attach."),
  ).toHaveLength(0);

  // The form is opened anew, and the message typed in the refused attempt must not come back.
  await help.getByRole("button", { name: "🎫 Contact support" }).click();
  await expect(dialog.getByLabel("Your message")).toHaveValue("");
  await dialog.getByLabel("Your name").fill("Meera");
  await dialog.getByLabel("Phone or email").fill("+91 98000 00002");
  await dialog.getByLabel("Your message").fill("My photo will not attach.");
  await dialog.getByRole("button", { name: "Send", exact: true }).click();
  const thanks = page.getByText(/^Thank you — we will reply on your phone or email\. Ticket no\. T-\d{6}$/);
  await expect(thanks).toBeVisible();
  const stored = (await listTickets(mail.db)).find((t) => t.message === "My photo will not attach.");
  // The number shown to the user has to be the one stored, so support can find the ticket by it.
  expect(await thanks.textContent()).toContain(stored!.ticket_no);
});

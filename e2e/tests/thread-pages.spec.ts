/*
 * Builds one conversation of 130 messages through the API, then reads it in the browser to check
 * which part is drawn first and what scrolling adds.
 */
import { expect, openThread, pair, signIn, test } from "../fixtures";

test("a long thread shows its newest 100 messages and loads the earlier ones as the reader scrolls up", async ({
  page,
  mail,
  uniq,
}) => {
  const { asha, ravi } = await pair(mail, uniq);
  const first = (await asha.send({ to: [ravi.address], subject: "Long talk", body: "message 0" })) as {
    id: number;
  };
  // Message 0 is already sent, so 1 to 129 make 130 in all. Odd numbers come from Ravi and even
  // ones from Asha, each answering the first message.
  for (let i = 1; i < 130; i++) {
    const [from, to] = i % 2 ? [ravi, asha] : [asha, ravi];
    await from.post("/api/v1/mail/send", {
      to: [to.address],
      cc: [],
      bcc: [],
      subject: "Re: Long talk",
      body: `message ${i}`,
      attachments: [],
      in_reply_to: first.id,
    });
  }
  await signIn(page, ravi.username);
  const thread = await openThread(page, "Long talk");
  const cards = thread.getByTestId("message-card");
  await expect(cards).toHaveCount(100);
  // The newest 100 of messages 0 to 129 begin at 130 - 100 = 30.
  await expect(cards.first()).toContainText("message 30");
  await expect(cards.last()).toContainText("message 129");
  await expect(thread.getByRole("button", { name: "Show earlier messages" })).toBeVisible();

  // Scrolling to the end must load nothing; only reaching the top does.
  await cards.last().scrollIntoViewIfNeeded();
  await expect(cards).toHaveCount(100);
  await thread.getByRole("heading", { name: "Long talk" }).scrollIntoViewIfNeeded();
  await expect(cards).toHaveCount(130);
  await expect(cards.first()).toContainText("message 0");
  await expect(thread.getByRole("button", { name: "Show earlier messages" })).toHaveCount(0);
});

/*
 * Takes users who have not accepted the mail terms through declining, a failed acceptance and a
 * reply held up by them. What the screens show is paired, where it matters, with a read through
 * the API: the user's terms_accepted flag, or the recipient's inbox. Users from mail.createUser
 * start without acceptance, which these tests depend on.
 */
import { expect, person, row, signIn, test } from "../fixtures";

test("the mail terms come before the first mail: back declines, I agree opens compose", async ({
  page,
  mail,
  uniq,
}) => {
  const user = await mail.createUser(uniq("tara"));
  await signIn(page, user.username!);

  await page.getByRole("button", { name: "Compose" }).click();
  const terms = page.getByTestId("terms-screen");
  await expect(terms.getByRole("heading", { name: "Before you send your first mail" })).toBeVisible();
  await expect(terms.getByText("Trash is emptied after 30 days.", { exact: false })).toBeVisible();

  await terms.getByRole("button", { name: "Back" }).click();
  await expect(terms).toHaveCount(0);
  await expect(page.getByTestId("compose-screen")).toHaveCount(0);
  // Asked of the server, because a closed screen alone would not show whether an acceptance had
  // been stored.
  expect((await mail.as(user).get("/api/v1/mail/me")).me).toMatchObject({ terms_accepted: false });

  // The browser's back declines too.
  await page.getByRole("button", { name: "Compose" }).click();
  await expect(terms).toBeVisible();
  await page.goBack();
  await expect(terms).toHaveCount(0);
  await expect(page.getByTestId("compose-screen")).toHaveCount(0);

  await page.getByRole("button", { name: "Compose" }).click();
  await terms.getByRole("button", { name: "I agree" }).click();
  const compose = page.getByTestId("compose-screen");
  await expect(compose.getByText("New mail")).toBeVisible();
  expect((await mail.as(user).get("/api/v1/mail/me")).me).toMatchObject({ terms_accepted: true });

  // Accepted once: from then on compose opens straight away.
  await page.reload();
  await page.getByRole("button", { name: "Compose" }).click();
  await expect(compose).toBeVisible();
  await expect(terms).toHaveCount(0);
});

test("a refused acceptance shows the server's sentence and can be tried again", async ({
  page,
  mail,
  uniq,
}) => {
  const user = await mail.createUser(uniq("tomas"));
  await signIn(page, user.username!);
  await page.getByRole("button", { name: "Compose" }).click();

  // The answer is made up in the browser, so the server never sees this attempt and the terms
  // remain unaccepted for the later tries.
  await page.route("**/api/v1/mail/me/accept-terms", (route) =>
    route.fulfill({ status: 409, json: { error: "These terms have changed.", code: "terms_version" } }),
  );
  const terms = page.getByTestId("terms-screen");
  await terms.getByRole("button", { name: "I agree" }).click();
  await expect(terms.getByRole("alert")).toHaveText("These terms have changed.");

  // Playwright tries the newest matching route first, so this abort wins over the 409 above, but
  // for one request only.
  await page.route("**/api/v1/mail/me/accept-terms", (route) => route.abort(), { times: 1 });
  await terms.getByRole("button", { name: "I agree" }).click();
  await expect(terms.getByRole("alert")).toHaveText(
    "Could not reach TULVEN — check your internet connection.",
  );

  // The 409 handler is still registered once the abort is used up; left in place, it would refuse
  // the third attempt as well.
  await page.unrouteAll();
  await terms.getByRole("button", { name: "I agree" }).click();
  await expect(page.getByTestId("compose-screen")).toBeVisible();
  await expect(terms).toHaveCount(0);
});

test("a reply sent before the terms were accepted offers them, and goes once they are", async ({
  page,
  mail,
  uniq,
}) => {
  // Tara comes from createUser so that her reply meets the terms, while Ravi, made by person, can
  // send at once.
  const tara = await mail.createUser(uniq("tara"));
  const ravi = await person(mail, uniq("ravi"));
  const me = (await mail.as(tara).get("/api/v1/mail/me")).me as { address: string };
  await ravi.send({ to: [me.address], subject: "Welcome aboard" });
  await signIn(page, tara.username!);
  await row(page, "Welcome aboard").click();
  await page.getByTestId("thread-screen").getByRole("button", { name: "Reply", exact: true }).click();
  const compose = page.getByTestId("compose-screen");
  await compose.getByRole("textbox", { name: "Write your mail" }).fill("Thank you!");
  await compose.getByRole("button", { name: "Send", exact: true }).click();
  const refusal = compose.getByRole("alert");
  await expect(refusal).toContainText("Please accept the TULVEN Mail terms first.");

  await refusal.getByRole("button", { name: "TULVEN Mail terms" }).click();
  await page.getByTestId("terms-screen").getByRole("button", { name: "I agree" }).click();
  // Send is not pressed a second time: agreeing is enough to send the waiting reply and close
  // compose.
  await expect(compose).toHaveCount(0);
  // Ravi has only sent mail so far, so the single inbox item is Tara's reply. Polling allows for
  // its arrival after compose has closed.
  await expect
    .poll(async () => ((await ravi.get("/api/v1/mail/threads?view=inbox&page=0")).items as unknown[]).length)
    .toBe(1);
});

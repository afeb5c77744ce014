import type { Page, Route } from "@playwright/test";
import { expect, person, row, signIn, test, threadIds } from "../fixtures";

/** Holds every request to the mail API until `release`; requests after it go through. */
async function holdApi(page: Page) {
  const held: Route[] = [];
  let open = false;
  await page.route("**/api/v1/mail/**", (route) => (open ? route.continue() : void held.push(route)));
  return {
    held,
    release: async () => {
      open = true;
      await Promise.all(held.splice(0).map((route) => route.continue()));
    },
  };
}

test("a start draws the inbox and its threads from the device copies at once; the server's answer takes the rows' places", async ({
  page,
  context,
  mail,
  uniq,
}) => {
  const asha = await person(mail, uniq("asha"));
  const ravi = await person(mail, uniq("ravi"));
  for (let i = 1; i <= 30; i++)
    await ravi.send({ to: [asha.address], subject: `Note ${i}`, body: `Body ${i}` });
  await signIn(page, asha.username);
  // Opening a thread keeps its copy on the device.
  await row(page, "Note 30").click();
  await expect(page.getByTestId("message-card").getByText("Body 30")).toBeVisible();
  await page.goBack();
  await expect(row(page, "Note 29")).toBeVisible();
  // Meanwhile on the server: Note 28 is starred (elsewhere, say).
  const [, , third] = await threadIds(asha, "inbox");
  await asha.post(`/api/v1/mail/threads/${third}/action`, { action: "star" });

  const next = await context.newPage();
  const api = await holdApi(next);
  await next.goto("/static/mail/");
  // Nothing has come back from the server: the sign-in check, the list and the thread wait.
  await expect(row(next, "Note 28")).toBeVisible();
  await expect(next.getByTestId("home-shell")).toBeVisible();
  expect(api.held.length).toBeGreaterThan(0);
  const star = (name: string) => row(next, "Note 28").getByRole("button", { name, exact: true });
  await expect(star("Star Note 28")).toBeVisible();

  const list = next.getByTestId("mailbox-list");
  await list.evaluate((el) => el.scrollTo(0, 120));
  await row(next, "Note 20").evaluate((el) => el.setAttribute("data-kept", "yes"));

  await api.release();
  await expect(star("Unstar Note 28")).toBeVisible();
  // The same row elements, at the same place.
  await expect(row(next, "Note 20")).toHaveAttribute("data-kept", "yes");
  expect(await list.evaluate((el) => el.scrollTop)).toBe(120);

  const later = await context.newPage();
  const held = await holdApi(later);
  await later.goto("/static/mail/");
  await row(later, "Note 30").click();
  await expect(later.getByTestId("message-card").getByText("Body 30")).toBeVisible();
  expect(held.held.length).toBeGreaterThan(0);
  await held.release();
});

test("a start whose sign-in the server refuses goes to the login screen and stays there", async ({
  page,
  mail,
  uniq,
}) => {
  const asha = await person(mail, uniq("asha"));
  const ravi = await person(mail, uniq("ravi"));
  await ravi.send({ to: [asha.address], subject: "Before", body: "x" });
  await signIn(page, asha.username);
  await expect(row(page, "Before")).toBeVisible();
  // The session ends on the server's side (another device signed it out, say).
  mail.db.prepare("DELETE FROM sessions WHERE account_id = ?").run(asha.account.id);
  await page.reload();
  await expect(page.getByLabel("Username")).toBeVisible();
  await page.reload();
  await expect(page.getByLabel("Username")).toBeVisible();
  await expect(page.getByTestId("home-shell")).toHaveCount(0);
});

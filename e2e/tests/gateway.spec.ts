/*
 * Checks the owner's screen for outside mail against a running server: what the fields show, what
 * each save sends and what the server keeps. A test opens the screen through openGateway, edits
 * fields, catches the POST that isSave recognises and compares its JSON, then waits for a message
 * or field that shows the answer has arrived. Listeners for requests are set up before the click
 * that causes them. Relay attempts go to a closed local port.
 */
import net from "node:net";
import type { Page, Request } from "@playwright/test";
import { bottomMessage as message, expect, signIn, test } from "../fixtures";
import type { MailServer } from "../fixtures";
import { sql } from "../../server/src/db/prepared.js";

const GATEWAY = "/api/v1/mail/admin/gateway";
/**
 * The path must match exactly, so a POST to the address ending in /test does not count as a save.
 * The method matters too, because the record is read from the same path.
 */
const isSave = (r: Request) => r.method() === "POST" && new URL(r.url()).pathname === GATEWAY;
/** The bottom message on show (one that is fading out after being replaced does not count). */

/**
 * The gateway is one record for the whole server that this worker's other tests share: every test
 * starts from, and leaves behind, a record with nothing configured.
 */
async function resetGateway(mail: MailServer) {
  // The update has no WHERE clause because there is one record. Port 465 and limit 50 are also the
  // values the tests expect from untouched fields, so they have to change together.
  await sql(
    mail.db,
    `UPDATE gateway SET enabled = 0, customers = 0, smtp_host = '', smtp_port = 465, smtp_user = '',
       smtp_password_sealed = NULL, daily = 50, inbound_token_sealed = NULL, inbound_token_hash = NULL`,
  ).run();
}

test.beforeEach(({ mail }) => resetGateway(mail));
test.afterEach(({ mail }) => resetGateway(mail));

async function openGateway(page: Page, mail: MailServer, uniq: (name: string) => string) {
  // The gateway entry is reached from an administrator's settings, so the account is created with
  // isAdmin.
  const owner = await mail.createUser(uniq("owner"), { isAdmin: true });
  await signIn(page, owner.username);
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByText("Outside mail (owner)").waitFor();
  await page
    .getByTestId("settings-screen")
    .getByRole("button", { name: /TULVEN/ })
    .click();
  const screen = page.getByTestId("gateway-screen");
  // Waiting for a field of the form keeps a test from typing before the screen has drawn it.
  await expect(screen.getByLabel("Port")).toBeVisible();
  return { owner, screen };
}

/** A port on 127.0.0.1 where nothing listens, so a relay attempt is refused without leaving the machine. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The port has to be read while the server listens, since address() returns null once it is
  // closed. Listening on port 0 had the system pick a free one.
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

test("a record without settings shows the defaults", async ({ page, mail, uniq }) => {
  // The server always describes its gateway; take that part away to see the form's own defaults.
  await page.route(`**${GATEWAY}`, async (route) => {
    // The real answer is fetched and just its body is altered, so the status and headers stay the
    // server's own.
    const response = await route.fetch();
    const record = await response.json();
    delete record.gateway;
    await route.fulfill({ response, json: record });
  });
  // The screen opens after the route is in place, so the record it loads has already lost that
  // part.
  const { screen } = await openGateway(page, mail, uniq);

  await expect(screen.getByRole("switch", { name: "Outside mail is on" })).not.toBeChecked();
  await expect(
    screen.getByRole("switch", { name: "Shop / Kovra customers may also write outside" }),
  ).not.toBeChecked();
  await expect(screen.getByLabel("Port")).toHaveValue("465");
  await expect(screen.getByLabel("Outside mails per person per day")).toHaveValue("50");
  await expect(screen.getByLabel("Relay host (e.g. smtp.example.com)")).toHaveValue("");
  await expect(screen.getByText("Add the relay details below first.")).toBeVisible();
});

test("no inbound address disables Copy; a new one can be copied", async ({ page, mail, uniq, context }) => {
  // Reading the clipboard back at the end of the test needs this permission.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const { screen } = await openGateway(page, mail, uniq);
  const inbound = screen.getByTestId("gateway-inbound");
  const copy = screen.getByRole("button", { name: "Copy" });

  await expect(inbound).toHaveText("—");
  await expect(copy).toBeDisabled();

  // The wait starts before the click, because a request sent earlier than the wait would be
  // missed.
  const sent = page.waitForRequest(isSave);
  await screen.getByRole("button", { name: "New secret address" }).click();
  expect((await sent).postDataJSON()).toMatchObject({ new_token: true });
  // textContent reads once without retrying, so the dash must be gone before the address is taken.
  await expect(inbound).not.toHaveText("—");
  const address = (await inbound.textContent())!;
  expect(address).toMatch(/^https?:\/\//);

  await copy.click();
  await expect(message(page)).toHaveText("Copied");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
});

test("port and daily limit are read as whole numbers, with the defaults for anything else", async ({
  page,
  mail,
  uniq,
}) => {
  const { screen } = await openGateway(page, mail, uniq);
  const port = screen.getByLabel("Port");
  const daily = screen.getByLabel("Outside mails per person per day");
  // Spaces around a number are dropped, so " 587 " is sent as 587. Words and an empty field give
  // the defaults, and "25.5" gives 465 rather than being cut to 25, because it is not a whole
  // number.
  const cases = [
    { port: " 587 ", daily: "20 ", sent: [587, 20] },
    { port: "smtp", daily: "lots", sent: [465, 50] },
    { port: "25.5", daily: "", sent: [465, 50] },
  ];
  for (const c of cases) {
    await port.fill(c.port);
    await daily.fill(c.daily);
    const saved = page.waitForResponse((r) => isSave(r.request()));
    await screen.getByRole("button", { name: "Save", exact: true }).click();
    const body = (await saved).request().postDataJSON();
    // The case is passed as the message, so a failure names the input that caused it.
    expect([body.smtp_port, body.daily], JSON.stringify(c)).toEqual(c.sent);
    await expect(message(page)).toHaveText("Saved");
    // After the save the fields show what the server stored.
    await expect(port).toHaveValue(String(c.sent[0]));
    await expect(daily).toHaveValue(String(c.sent[1]));
  }
});

test("the relay password goes exactly as typed, and only when typed", async ({ page, mail, uniq }) => {
  const { owner, screen } = await openGateway(page, mail, uniq);
  const password = screen.getByLabel("Relay password (leave blank to keep)");
  const save = screen.getByRole("button", { name: "Save", exact: true });

  // The host and username are typed with spaces around them and must arrive trimmed. The password
  // is nothing but spaces and must arrive untouched, since spaces can be part of a password.
  await screen.getByLabel("Relay host (e.g. smtp.example.com)").fill("  smtp.example.com ");
  await screen.getByLabel("Relay username").fill(" relay-user ");
  await password.fill("   ");
  let sent = page.waitForRequest(isSave);
  await save.click();
  // toEqual compares the whole body, so an extra key such as new_token would fail here.
  expect((await sent).postDataJSON()).toEqual({
    enabled: false,
    customers: false,
    smtp_host: "smtp.example.com",
    smtp_user: "relay-user",
    smtp_port: 465,
    daily: 50,
    smtp_password: "   ",
  });
  await expect(screen.getByText("Relay password saved.")).toBeVisible();
  // The field is emptied after a save, which is why the next save has no password to send.
  await expect(password).toHaveValue("");

  // An empty field keeps the stored password.
  await screen.getByRole("switch", { name: "Outside mail is on" }).click();
  sent = page.waitForRequest(isSave);
  await save.click();
  const body = (await sent).postDataJSON();
  // Keeping the password is expressed by leaving the key out, not by sending an empty string.
  expect(body).not.toHaveProperty("smtp_password");
  expect(body.enabled).toBe(true);
  await expect(message(page)).toHaveText("Saved");
  await expect(screen.getByText("Relay password saved.")).toBeVisible();
  await expect(screen.getByRole("switch", { name: "Outside mail is on" })).toBeChecked();
  const record = await mail.as(owner).get(GATEWAY);
  expect(record.gateway).toMatchObject({ enabled: true, smtp_password_set: true });
  // The stored password is three spaces, so as a JSON value it would appear in exactly these
  // quotes. The record may say that a password is set but must not return it.
  expect(JSON.stringify(record)).not.toContain('"   "');
});

test("a new secret address also stores an edited relay host", async ({ page, mail, uniq }) => {
  const { screen } = await openGateway(page, mail, uniq);
  const inbound = screen.getByTestId("gateway-inbound");
  const host = screen.getByLabel("Relay host (e.g. smtp.example.com)");

  await screen.getByRole("button", { name: "New secret address" }).click();
  await expect(inbound).not.toHaveText("—");
  // The first address is kept to prove that the second press replaces it.
  const first = await inbound.textContent();

  // The host is edited without pressing Save, so the request for a new address is what has to
  // carry it.
  await host.fill("relay.example.com");
  const sent = page.waitForRequest(isSave);
  await screen.getByRole("button", { name: "New secret address" }).click();
  expect((await sent).postDataJSON()).toMatchObject({ smtp_host: "relay.example.com", new_token: true });
  // The old text must go before the new address is read, or the same value could be read twice.
  await expect(inbound).not.toHaveText(first!);
  const second = await inbound.textContent();

  // Opened again, the screen shows what the server kept.
  await page.getByRole("button", { name: "Back" }).click();
  await page
    .getByTestId("settings-screen")
    .getByRole("button", { name: /TULVEN/ })
    .click();
  // Locators search again at each use, so the ones made before leaving the screen also find the
  // reopened form.
  await expect(host).toHaveValue("relay.example.com");
  await expect(inbound).toHaveText(second!);
});

test("a test mail needs an address and reports what the relay answered", async ({ page, mail, uniq }) => {
  const { screen } = await openGateway(page, mail, uniq);
  await screen.getByLabel("Relay host (e.g. smtp.example.com)").fill("127.0.0.1");
  // The relay is saved before the test mail because the test request carries just the recipient,
  // with no relay details.
  await screen.getByLabel("Port").fill(String(await closedPort()));
  await screen.getByRole("button", { name: "Save", exact: true }).click();
  await expect(message(page)).toHaveText("Saved");

  const tests: Request[] = [];
  page.on("request", (r) => r.method() === "POST" && r.url().endsWith(`${GATEWAY}/test`) && tests.push(r));
  const to = screen.getByLabel("Send a test to (e.g. your Gmail)");
  // A blank address is tried first and must send nothing. The count is checked after the second
  // try has been answered, so a request from the first click would have been collected by then and
  // make it two.
  await to.fill("   ");
  await screen.getByRole("button", { name: "Send test" }).click();
  await to.fill(" someone@example.com ");
  const answered = page.waitForResponse((r) => r.url().endsWith(`${GATEWAY}/test`));
  await screen.getByRole("button", { name: "Send test" }).click();
  const answer = await (await answered).json();
  expect(tests).toHaveLength(1);
  expect(tests[0]!.postDataJSON()).toEqual({ to: "someone@example.com" });
  expect(answer.ok).not.toBe(true);
  // The message repeats the server's error text, and "Not sent." stands in when that is empty.
  await expect(message(page)).toHaveText(answer.error || "Not sent.");
});

/*
 * Sends customer sign-in and registration requests to an app running in the test process, and
 * checks the phone number normaliser by direct calls. A fresh app with one stored customer,
 * reachable by e-mail and by number, is built before each test, so accounts added by one test are
 * not seen by the next. A successful answer carries a cookie name and a token, which go back to
 * the server on another route to prove that the session works. The refusal tests use the stored
 * customer as the account that already holds a contact.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";
import { createAccount } from "../src/auth/accounts.js";
import { normalizePhone } from "../src/auth/contacts.js";
import { sql } from "../src/db/prepared.js";

let server: TestServer;
beforeEach(async () => {
  // With room for 100 registrations, a refusal in these tests comes from the fields sent and not
  // from the rate limit.
  server = await buildTestApp({ REGISTER_RATE_LIMIT: "100" });
  await createAccount(server, {
    kind: "customer",
    name: "Priya Nair",
    email: "priya@example.com",
    phone: "+919800000001",
    password: "priya-password",
  });
});
afterEach(() => server.close());

const post = (url: string, payload: object) => server.app.inject({ method: "POST", url, payload });
const customerLogin = (emailOrPhone: string, password: string) =>
  post("/api/v1/mail/customer/login", { email_or_phone: emailOrPhone, password });
const register = (fields: Record<string, string>) => post("/api/v1/mail/customer/register", fields);
/**
 * The header is built from the answer's own cookie name, so a wrong name fails here just as a
 * wrong token does.
 */
const me = (answer: { cookie: string; token: string }) =>
  server.app.inject({ url: "/api/v1/mail/me", headers: { cookie: `${answer.cookie}=${answer.token}` } });

describe("customer sign-in", () => {
  // All five spellings must lead to one account: outer spaces and letter case do not matter in an
  // e-mail address, and a ten-digit number is read as an Indian one. The %j in the title prints
  // quotes, which makes the spaces visible.
  it.each(["priya@example.com", " PRIYA@Example.COM ", "+919800000001", "+91 98000 00001", "98000 00001"])(
    "signs in with %j",
    async (emailOrPhone) => {
      const res = await customerLogin(emailOrPhone, "priya-password");
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({
        cookie: "quor_customer",
        user: { name: "Priya Nair", kind: "customer", address: "priya.nair@tulven.test", is_admin: false },
      });
      // A 200 does not yet show that the token is usable, so it is tried on a route that needs a
      // session.
      expect((await me(res.json())).json().me.name).toBe("Priya Nair");
    },
  );

  it("answers an unknown contact and a wrong password alike", async () => {
    // This name and password are a valid pair for a platform account, so the 401 below shows that
    // the customer route does not take accounts of that kind.
    await createAccount(server, {
      kind: "platform",
      username: "asha",
      name: "Asha",
      password: "asha-password",
    });
    const cases: [string, string, string][] = [
      ["a wrong password", "priya@example.com", "wrong-password"],
      ["an unknown e-mail", "nobody@example.com", "priya-password"],
      ["an unknown number", "+919811111111", "priya-password"],
      ["something that is neither", "priya", "priya-password"],
      ["a platform user's name", "asha", "asha-password"],
      ["empty fields", "", ""],
    ];
    for (const [what, emailOrPhone, password] of cases) {
      const res = await customerLogin(emailOrPhone, password);
      // The label stands in both arrays so that a mismatch names its case. Equality on the whole
      // body means no field may hint at whether the contact is registered.
      expect([what, res.statusCode, res.json()]).toEqual([
        what,
        401,
        { error: "Wrong email, mobile number or password.", code: "credentials" },
      ]);
    }
  });
});

describe("customer registration", () => {
  // The last column differs in spelling from the contact registered: a number given bare, for
  // example, is used with its +91 at sign-in. An empty string must count as a contact not given.
  it.each([
    ["an e-mail only", { email: "Meera@Example.com", phone: "" }, "meera@example.com"],
    ["a mobile number only", { email: "", phone: "+91 98111 22222" }, "98111 22222"],
    ["both", { email: "meera@example.com", phone: "9811122222" }, "+919811122222"],
  ])(
    "creates an account with %s, signed in and able to sign in again",
    async (_what, contact, signInWith) => {
      // The name's outer spaces are dropped, as the expected answer shows, while those of the
      // password must stay.
      const res = await register({ name: "  Meera Iyer ", password: "  spaced tractor  ", ...contact });
      expect(res.statusCode).toBe(200);
      const answer = res.json();
      expect(answer).toMatchObject({
        cookie: "quor_customer",
        user: { name: "Meera Iyer", kind: "customer", address: "meera.iyer@tulven.test" },
      });
      // The request holds no user name, so the server picks one, and the test compares the two
      // answers instead of fixing a value.
      expect((await me(answer)).json().me.username).toBe(answer.user.username);
      // The password is kept exactly as typed.
      expect((await customerLogin(signInWith, "  spaced tractor  ")).statusCode).toBe(200);
      // If both registration and sign-in trimmed the password, the check above would still pass;
      // only this refusal rules that out.
      expect((await customerLogin(signInWith, "spaced tractor")).statusCode).toBe(401);
    },
  );

  // Each row breaks one rule and keeps the others, so its sentence can come from that rule alone.
  // The emoji row has a JavaScript `length` of 12 but only 6 code points, so a minimum measured
  // with `length` would let it through.
  it.each([
    [
      "no name",
      { name: "  ", email: "meera@example.com", password: "a-long-enough-secret" },
      "Please enter your name.",
    ],
    [
      "neither e-mail nor number",
      { name: "Meera", email: " ", phone: "", password: "a-long-enough-secret" },
      "Please enter an email address or a mobile number.",
    ],
    [
      "an e-mail without a domain",
      { name: "Meera", email: "meera@", password: "a-long-enough-secret" },
      "Please enter a valid email address.",
    ],
    [
      "a number that is too short",
      { name: "Meera", phone: "12345", password: "a-long-enough-secret" },
      "Please enter a valid mobile number.",
    ],
    [
      "a number with letters",
      { name: "Meera", phone: "98000 0000x", password: "a-long-enough-secret" },
      "Please enter a valid mobile number.",
    ],
    [
      "a password of 11 characters",
      { name: "Meera", email: "meera@example.com", password: "Qx7!pL2#vR9" },
      "The password must be at least 12 characters long.",
    ],
    [
      "a password of 6 characters that take 12 units of UTF-16",
      { name: "Meera", email: "meera@example.com", password: "🔑🔑🔑🔑🔑🔑" },
      "The password must be at least 12 characters long.",
    ],
    [
      "one of the most common passwords",
      { name: "Meera", email: "meera@example.com", password: "password1234" },
      "This password is one of the most common ones. Please choose another.",
    ],
    [
      "a password built from the name",
      { name: "Meera Iyer", email: "mi@example.com", password: "MeeraIyer2026" },
      "This password is built from your name or address. Please choose another.",
    ],
    [
      "a password built from the e-mail address",
      { name: "Meera", email: "mi.writes@example.com", password: "mi.writes@example.com!" },
      "This password is built from your name or address. Please choose another.",
    ],
    [
      "an e-mail that is taken, in another letter case",
      { name: "Meera", email: "Priya@Example.com", password: "a-long-enough-secret" },
      "An account with this email address already exists. Please sign in instead.",
    ],
    [
      "a number that is taken, written another way",
      { name: "Meera", phone: "+91 98000-00001", password: "a-long-enough-secret" },
      "An account with this mobile number already exists. Please sign in instead.",
    ],
  ])("refuses %s", async (_what, fields, sentence) => {
    // Counting the rows before and after catches a refusal that comes only once an account has
    // been written.
    const before = await sql(server.db, "SELECT count(*) AS n FROM accounts").get();
    const res = await register(fields);
    // The table mixes invalid fields with contacts already taken, so any 4xx will do here and the
    // sentence tells the reasons apart.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json().error).toBe(sentence);
    expect(await sql(server.db, "SELECT count(*) AS n FROM accounts").get()).toEqual(before);
  });

  // One character more than the 11 refused above, so the two cases together fix the minimum at 12.
  it("takes a password of exactly 12 characters that is hard to guess", async () => {
    expect(
      (await register({ name: "Meera", email: "m@example.com", password: "Qx7!pL2#vR9m" })).statusCode,
    ).toBe(200);
  });

  it("lets only one of two simultaneous registrations take an e-mail address", async () => {
    const fields = { name: "Meera", email: "meera@example.com", password: "a-long-enough-secret" };
    // Both requests are under way before either is awaited. Which one wins is not fixed, hence the
    // sort before comparing.
    const statuses = (await Promise.all([register(fields), register(fields)])).map((r) => r.statusCode);
    expect(statuses.sort()).toEqual([200, 409]);
  });
});

describe("mobile numbers", () => {
  // The normal form is a plus sign and digits. A leading 00 stands for the plus, a single leading
  // 0 is dropped, and ten bare digits get +91. Too few digits, a country code starting with 0,
  // letters or empty text give null, not a shortened number.
  it.each([
    ["+919800000001", "+919800000001"],
    ["+91 98000 00001", "+919800000001"],
    ["(+91) 98000-00001", "+919800000001"],
    ["0091 98000 00001", "+919800000001"],
    ["9800000001", "+919800000001"],
    ["09800000001", "+919800000001"],
    ["919800000001", "+919800000001"],
    ["+44 20 7946 0958", "+442079460958"],
    ["98000", null],
    ["+0 98000 00001", null],
    ["phone", null],
    ["", null],
  ])("%j is %j", (typed, normal) => {
    expect(normalizePhone(typed)).toBe(normal);
  });
});

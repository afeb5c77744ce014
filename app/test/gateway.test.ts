/*
 * Follows gateway settings from a server record into the form's fields, back into a save request,
 * and into the texts shown beside them. A raw record passes through `readGateway` first, and
 * `takeGateway`, `dnsEntries` and `passwordLine` work on its result; the answer to a test mail
 * goes through `readGatewayTest` and `testOutcome` in the same way. Numbers are text inside the
 * form and become numbers again in the request, with 465 and 50 as the fallbacks. The tests share
 * no changing state, just the `form` builder.
 */
import { describe, expect, it } from "vitest";
import { readGateway, readGatewayTest } from "../src/api/decode";
import {
  BLANK_GATEWAY_FORM,
  dnsEntries,
  gatewayRequest,
  passwordLine,
  takeGateway,
  testOutcome,
  wholeNumber,
  type GatewayForm,
} from "../src/screens/settings/gatewayForm";

/**
 * Spells the defaults out by hand, so comparing `BLANK_GATEWAY_FORM` with it checks real values.
 * The spread comes last so that a test's own fields win.
 */
const form = (fields: Partial<GatewayForm> = {}): GatewayForm => ({
  enabled: false,
  customers: false,
  host: "",
  port: "465",
  user: "",
  password: "",
  daily: "50",
  ...fields,
});

describe("taking a gateway record", () => {
  it.each([
    ["no gateway at all", {}],
    ["a gateway that is not a map", { gateway: "on" }],
    ["an empty gateway", { gateway: {} }],
    ["null values", { gateway: { smtp_host: null, smtp_port: null, daily: null, enabled: null } }],
  ])("reads %s as the defaults", (_name, record) => {
    expect(takeGateway(readGateway(record))).toEqual(form());
    expect(BLANK_GATEWAY_FORM).toEqual(form());
  });

  it("takes every setting and empties the password", () => {
    // `smtp_password_set` says that a password is stored, not what it is, so the form's password
    // stays empty. An empty password is left out of the request, so saving an untouched form sends
    // none.
    const record = {
      gateway: {
        enabled: true,
        customers: true,
        smtp_host: "smtp.example.com",
        smtp_port: 587,
        smtp_user: "relay",
        smtp_password_set: true,
        daily: 200,
      },
    };
    expect(takeGateway(readGateway(record))).toEqual({
      enabled: true,
      customers: true,
      host: "smtp.example.com",
      port: "587",
      user: "relay",
      password: "",
      daily: "200",
    });
  });

  // A flag counts when it is exactly `true`; 1 and "true" read as false. Fractions are cut, not
  // rounded: 587.9 becomes "587", where rounding would give "588".
  it.each([
    ["a flag that is only truthy", { enabled: 1, customers: "true" }, { enabled: false, customers: false }],
    ["a fractional number", { smtp_port: 587.9, daily: 12.5 }, { port: "587", daily: "12" }],
    ["a number sent as text", { smtp_port: "2525", daily: "7" }, { port: "2525", daily: "7" }],
  ])("reads %s by the record rules", (_name, gateway, expected) => {
    expect(takeGateway(readGateway({ gateway }))).toMatchObject(expected);
  });
});

describe("reading a typed number", () => {
  // The whole text must be a whole number: `parseInt` would take 46 from "46.5" and 5 from "5 87",
  // and `Number` would turn "" into 0 and "1e3" into 1000. Zero and negative numbers pass through,
  // so there is no range check here. Twenty nines exceed what a number holds exactly and give the
  // fallback.
  it.each([
    ["587", 587],
    ["  587 ", 587],
    ["+25", 25],
    ["-1", -1],
    ["0", 0],
    ["smtp", 465],
    ["", 465],
    ["   ", 465],
    ["46.5", 465],
    ["5 87", 465],
    ["1e3", 465],
    ["0x1d1", 465],
    ["99999999999999999999", 465],
  ])("%j gives %d", (typed, expected) => {
    expect(wholeNumber(typed, 465)).toBe(expected);
  });
});

describe("the save request", () => {
  it("sends every key in order, trimmed where the form trims", () => {
    const body = gatewayRequest(
      form({ enabled: true, host: "  smtp.example.com ", user: " relay ", port: " 587 ", daily: " 80" }),
    );
    // Comparing entries checks the order of the keys too, which `toEqual` on the object itself
    // would ignore.
    expect(Object.entries(body)).toEqual([
      ["enabled", true],
      ["customers", false],
      ["smtp_host", "smtp.example.com"],
      ["smtp_user", "relay"],
      ["smtp_port", 587],
      ["daily", 80],
    ]);
  });

  it.each([
    ["an empty password is left out", "", undefined],
    ["a password of spaces is sent as typed", "   ", "   "],
    ["a password keeps its outer spaces", " s3cret ", " s3cret "],
  ])("%s", (_name, password, sent) => {
    const body = gatewayRequest(form({ password }));
    // `in` tells a missing key from one that is present but undefined; reading the value gives
    // undefined for both.
    expect("smtp_password" in body).toBe(sent !== undefined);
    expect(body.smtp_password).toBe(sent);
  });

  it("falls back to the defaults for numbers that are not whole", () => {
    expect(gatewayRequest(form({ port: "abc", daily: "many" }))).toMatchObject({ smtp_port: 465, daily: 50 });
  });

  it("asks for a new secret address last, with every field of the form", () => {
    // Host and password are typed but not yet saved, and still travel with the request for a new
    // address.
    const body = gatewayRequest(form({ host: "new.example.com", password: "pw" }), true);
    expect(Object.keys(body)).toEqual([
      "enabled",
      "customers",
      "smtp_host",
      "smtp_user",
      "smtp_port",
      "daily",
      "smtp_password",
      "new_token",
    ]);
    expect(body).toMatchObject({ smtp_host: "new.example.com", new_token: true });
    expect("new_token" in gatewayRequest(form())).toBe(false);
  });
});

describe("what the record shows", () => {
  it.each([
    [{}, ""],
    [{ inbound_url: "" }, ""],
    [{ inbound_url: null }, ""],
    [{ inbound_url: "https://mail.example.com/in/abc" }, "https://mail.example.com/in/abc"],
  ])("inbound address of %j is %j", (record, expected) => {
    expect(readGateway(record).inboundUrl).toBe(expected);
  });

  it("writes each DNS record as type, two spaces, name, a line break and value", () => {
    // The bare string is dropped, but the record with just a type stays, with empty text for name
    // and value: four items in, three out.
    const record = {
      dns: [
        { type: "MX", name: "tulven.test", value: "10 (your receiving service)" },
        { type: "TXT", name: "tulven.test", value: "v=spf1 include:(your relay) ~all" },
        "not a record",
        { type: "CNAME" },
      ],
    };
    expect(dnsEntries(readGateway(record))).toEqual([
      "MX  tulven.test\n10 (your receiving service)",
      "TXT  tulven.test\nv=spf1 include:(your relay) ~all",
      "CNAME  \n",
    ]);
  });

  // "MX" has a length and could be looped over like a list, so it must be refused for not being an
  // array.
  it.each([[{}], [{ dns: [] }], [{ dns: "MX" }]])("%j has no DNS entries", (record) => {
    expect(dnsEntries(readGateway(record))).toEqual([]);
  });

  it.each([
    [{ gateway: { smtp_password_set: true } }, "Relay password saved."],
    [{ gateway: { smtp_password_set: "yes" } }, "Add the relay details below first."],
    [{}, "Add the relay details below first."],
  ])("the switch line of %j is %j", (record, expected) => {
    expect(passwordLine(readGateway(record))).toBe(expected);
  });

  // Only `ok: true` counts as sent, and then any error text is ignored. The text "true" is a
  // failure, and an empty error falls back to "Not sent." so the user does not see a blank line.
  it.each([
    [{ ok: true }, "Test mail sent — check that inbox."],
    [{ ok: true, error: "ignored" }, "Test mail sent — check that inbox."],
    [{ ok: false, error: "535 Authentication failed" }, "535 Authentication failed"],
    [{ ok: "true", error: "Relay refused" }, "Relay refused"],
    [{ ok: false }, "Not sent."],
    [{ ok: false, error: "" }, "Not sent."],
    [{}, "Not sent."],
  ])("a test answer %j gives %j", (answer, expected) => {
    expect(testOutcome(readGatewayTest(answer))).toBe(expected);
  });
});

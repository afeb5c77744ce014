/*
 * Checks what the app turns away before a request reaches a mailbox: a request without a valid
 * session, and a state-changing one whose origin is another site. A signed-in user's own request
 * is the counterpart.
 */
import { afterEach, describe, expect, it } from "vitest";
import { asUser, buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";

let server: TestServer;
afterEach(() => server?.close());

describe("the signed-in door", () => {
  it("refuses /api/ without a valid session and answers with the session's mailbox", async () => {
    server = await buildTestApp();
    const anonymous = await server.app.inject({ url: "/api/v1/mail/me" });
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.json().error).toMatch(/sign in/);
    // A cookie of the right name is not enough; its value must belong to a session.
    const forged = await server.app.inject({
      url: "/api/v1/mail/me",
      headers: { cookie: "quor_session=forged" },
    });
    expect(forged.statusCode).toBe(401);

    const asha = await asUser(server, "asha");
    const me = (await asha.get("/api/v1/mail/me")).json();
    expect(me.me).toMatchObject({ username: "asha", address: "asha@tulven.test", is_admin: false });
  });

  it("refuses a state-changing request from another site", async () => {
    server = await buildTestApp();
    const asha = await asUser(server, "asha");
    // Asha's session is valid, so the 403 comes from the origin, which differs from the host.
    const res = await asha.inject({
      method: "POST",
      url: "/api/v1/mail/me",
      payload: {},
      headers: { origin: "https://elsewhere.example", host: "localhost:8080" },
    });
    expect(res.statusCode).toBe(403);
  });
});

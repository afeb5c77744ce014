/*
 * Checks that a request without a session gets 401 from the running server.
 */
import { expect, test } from "../fixtures";

test("the server answers on loopback and refuses the anonymous", async ({ request, mail }) => {
  const res = await request.get(`${mail.url}/api/v1/mail/me`);
  expect(res.status()).toBe(401);
});

import type { FastifyInstance } from "fastify";

/**
 * The signed-in user's mailbox record. This first form answers what sign-in needs; the mail
 * service extends it with counts and labels.
 */
export default async function meRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx;
  app.get("/api/v1/mail/me", async (request) => {
    const a = request.account;
    const box = db
      .prepare<
        [number],
        {
          local: string;
          address_set: number;
          name: string;
          signature: string;
          auto_reply: string;
          auto_reply_on: number;
          terms_version: string;
        }
      >(
        "SELECT local, address_set, name, signature, auto_reply, auto_reply_on, terms_version FROM mailboxes WHERE id = ?",
      )
      .get(a.mailboxId)!;
    return {
      me: {
        username: a.username,
        address: `${box.local}@${config.mailDomain}`,
        local: box.local,
        address_set: box.address_set === 1,
        name: box.name,
        signature: box.signature,
        auto_reply: box.auto_reply,
        auto_reply_on: box.auto_reply_on === 1,
        is_admin: a.isAdmin,
        terms_accepted: box.terms_version === config.termsVersion,
      },
      domain: config.mailDomain,
      terms_version: config.termsVersion,
      external: false,
      counts: { inbox: 0, spam: 0, drafts: 0 },
      labels: [],
    };
  });
}

/*
 * Registers the mail thread routes: reading lists, opening one thread, acting on one or many, and
 * emptying the trash. Each handler takes the mailbox from the signed-in account on the request, so
 * ids sent by the client are passed on together with that mailbox. Lists go through a `MailReads`
 * pool created when the routes are registered, while the other routes work on the shared `db`. The
 * routes that open or change threads read the folder counts last, so the answer carries the
 * numbers as they stand afterwards.
 */
import type { FastifyInstance } from "fastify";
import { databaseKey } from "../auth/secretBox.js";
import { labelOf } from "../mail/labels.js";
import { bulkAction, emptyTrash, openThread, THREAD_ACTIONS, threadAction } from "../mail/threads.js";
import type { ThreadAction } from "../mail/threads.js";
import { MailReads } from "../mail/readPool.js";
import { viewThreadIds } from "../mail/reads.js";
import { fail } from "../http/errors.js";
import { counts, emptyBody, id, idParams, listItem, message, parseId } from "../mail/schemas.js";
import { countsOf, FOLDER_VIEWS } from "../db/views.js";

/** Threads one bulk request may name: well past the largest list a person selects by hand. */
const MAX_BULK = 50_000;

/**
 * `thread_ids` and `view` are two ways to name the targets, and the handler accepts exactly one of
 * them. `label` and `q` narrow a `view`; `label_id` is something else, an argument of the action
 * itself.
 */
interface BulkBody {
  action: ThreadAction;
  label_id?: number;
  thread_ids?: number[];
  view?: string;
  label?: number;
  q?: string;
}

/**
 * Keyed by status, so it serves as a whole `response` schema for the routes that answer with
 * nothing but counts.
 */
const countsAnswer = { 200: { type: "object", properties: { counts } } } as const;

/** Thread lists and search, one thread, thread actions and emptying the trash. */
export default async function threadRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx;
  const reads = new MailReads(db, databaseKey(config));
  // The pool is opened here, so it is closed here, with the app. `db` comes from the app's context
  // and is left to its owner.
  app.addHook("onClose", async () => reads.close());

  app.get<{ Querystring: { view?: string; label?: string; q?: string; page?: string; before?: string } }>(
    "/api/v1/mail/threads",
    {
      schema: {
        querystring: {
          type: "object",
          properties: {
            view: { type: "string", enum: FOLDER_VIEWS },
            label: { type: "string", pattern: "^[0-9]{1,15}$" },
            q: { type: "string", maxLength: 500 },
            page: { type: "string", pattern: "^[0-9]{1,6}$" },
            // The `next` of the page before; wins over `page`.
            before: { type: "string", maxLength: 60 },
          },
        },
        response: {
          200: {
            type: "object",
            properties: {
              items: { type: "array", items: listItem },
              more: { type: "boolean" },
              next: { type: "string" },
              counts,
            },
          },
        },
      },
    },
    async (request, reply) => {
      const mailboxId = request.account.mailboxId;
      const { view = "inbox", label, q = "", page = "0", before } = request.query;
      // 0 stands for "no label" from here on, which is why the check below runs only for ids above
      // 0.
      const labelId = label === undefined ? 0 : parseId(label);
      // The result is not used: the call matters by throwing, which ends the request before any
      // list is read.
      if (labelId > 0) await labelOf(db, mailboxId, labelId);
      // Already JSON: made on a worker thread, so the main thread has nothing left to serialise.
      const answer = await reads.list({ mailboxId, view, labelId, q, page: parseId(page), before });
      // The type is set by hand because Fastify does not label ready-made text as JSON.
      return reply.type("application/json; charset=utf-8").send(answer);
    },
  );

  app.get<{ Params: { id: string }; Querystring: { before?: string } }>(
    "/api/v1/mail/threads/:id",
    {
      schema: {
        params: idParams,
        // The `before` of the page after: the messages older than it.
        querystring: { type: "object", properties: { before: { type: "string", maxLength: 60 } } },
        response: {
          200: {
            type: "object",
            properties: {
              thread_id: { type: "integer" },
              subject: { type: "string" },
              messages: { type: "array", items: message },
              more: { type: "boolean" },
              before: { type: "string" },
              counts,
            },
          },
        },
      },
    },
    async (request) => {
      const mailboxId = request.account.mailboxId;
      const thread = await openThread(db, mailboxId, parseId(request.params.id), request.query.before);
      // The counts are read after the thread was opened, so they include whatever opening it
      // changed.
      return { ...thread, counts: await countsOf(db, mailboxId) };
    },
  );

  app.post<{ Params: { id: string }; Body: { action: ThreadAction; label_id?: number } }>(
    "/api/v1/mail/threads/:id/action",
    {
      schema: {
        params: idParams,
        body: {
          type: "object",
          required: ["action"],
          properties: { action: { type: "string", enum: THREAD_ACTIONS }, label_id: id },
        },
        response: countsAnswer,
      },
    },
    async (request) => {
      const mailboxId = request.account.mailboxId;
      // Awaited before the counts are read; running the two side by side could answer with the
      // numbers from before the action.
      await threadAction(
        db,
        mailboxId,
        parseId(request.params.id),
        request.body.action,
        request.body.label_id,
      );
      return { counts: await countsOf(db, mailboxId) };
    },
  );

  // Many threads at once: the ids, or a whole list (view, label and search) loaded or not.
  app.post<{ Body: BulkBody }>(
    "/api/v1/mail/threads/bulk",
    {
      schema: {
        body: {
          type: "object",
          required: ["action"],
          properties: {
            action: { type: "string", enum: THREAD_ACTIONS },
            label_id: id,
            thread_ids: { type: "array", maxItems: MAX_BULK, items: id },
            view: { type: "string", enum: FOLDER_VIEWS },
            label: id,
            q: { type: "string", maxLength: 500 },
          },
        },
        response: {
          200: {
            type: "object",
            properties: { thread_ids: { type: "array", items: { type: "integer" } }, counts },
          },
        },
      },
    },
    async (request) => {
      const mailboxId = request.account.mailboxId;
      const { action, label_id, thread_ids, view, label = 0, q = "" } = request.body;
      // Refuses both and neither. With only `thread_ids` the comparison is false === true and the
      // request passes; with both it is false === false, with neither true === true, and it fails
      // with 400. An empty `thread_ids` array still counts as given. The `view!` below relies on
      // this check.
      if ((thread_ids === undefined) === (view === undefined))
        fail(400, "Name the threads or the list they are in.");
      if (label > 0) await labelOf(db, mailboxId, label);
      // The targets go in as a function, so a list is looked up when `bulkAction` asks for it and
      // not before. Named ids are used as they are, and `q` then has no effect.
      const done = await bulkAction(
        db,
        mailboxId,
        async () => thread_ids ?? (await viewThreadIds(db, { mailboxId, view: view!, labelId: label, q })),
        action,
        label_id,
      );
      // The ids come from `bulkAction`, since a client that named a view may not have loaded all
      // the threads in it.
      return { thread_ids: done, counts: await countsOf(db, mailboxId) };
    },
  );

  app.post(
    "/api/v1/mail/trash/empty",
    { schema: { body: emptyBody, response: countsAnswer } },
    async (request) => {
      await emptyTrash(db, request.account.mailboxId);
      return { counts: await countsOf(db, request.account.mailboxId) };
    },
  );
}

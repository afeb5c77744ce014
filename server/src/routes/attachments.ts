/*
 * Takes one file per upload, streams it to storage, and only then writes the database row that
 * points to it; a download goes the other way, from row to stored file. Room in the mailbox is
 * checked twice, first against the length the client declares and then against the size really
 * stored. Between storing and the row, each refusal must remove the stored file, or it would stay
 * on disk with no row.
 */
import fs from "node:fs";
import { finished } from "node:stream/promises";
import multipart from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import { addAttachment, attachmentFor } from "../db/attachments.js";
import { cleanFileName } from "../mail/text.js";
import { fail, notFound } from "../http/errors.js";
import { MAILBOX_FULL, roomIn } from "../mail/quota.js";
import { attachment, idParams, parseId } from "../mail/schemas.js";
import {
  DamagedFile,
  FileTooLarge,
  openStored,
  removeStored,
  sealOf,
  storedPath,
  storeStream,
} from "../mail/storage.js";
import type { StoredFile } from "../mail/storage.js";

/** Content-Disposition for any file name: a plain ASCII fallback and the exact name in UTF-8. */
export function disposition(name: string): string {
  // Quotes and backslashes would end or escape the quoted value, so they become underscores as
  // well: Ünï "1".pdf gives _n_ _1_.pdf.
  const fallback = name.replace(/[^\x20-\x7e]/g, "_").replace(/["\\]/g, "_");
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

const ONE_PART = "Send the file as a multipart form with one part named file.";

/**
 * Rounded to one decimal: 26,214,400 bytes read as 25 MB, and 1,600,000 bytes as 1.5 MB.
 */
const megabytes = (bytes: number) => `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;

/** Uploads (one file per request) and downloads of attachments. */
export default async function attachmentRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx;
  const limit = config.attachmentLimit;
  const tooLarge = () => fail(413, `The file is too large. The limit is ${megabytes(limit)}.`);
  // With files set to 1, the plugin raises FST_FILES_LIMIT on a second file, and the upload route
  // relies on that code below.
  await app.register(multipart, {
    limits: { fileSize: limit, files: 1, fields: 10, parts: 11, fieldSize: 1024 },
  });

  app.post(
    "/api/v1/mail/attachments",
    { schema: { response: { 200: { type: "object", properties: { attachment } } } } },
    async (request) => {
      if (!request.isMultipart()) fail(400, ONE_PART);
      // A missing header gives NaN, which skips both early checks; the size is then judged while
      // and after the file is stored.
      const declared = Number(request.headers["content-length"]);
      // The declared length covers the whole form, so 64 KiB are allowed for boundaries and other
      // fields. With a limit of 10,485,760 bytes, refusal starts above 10,551,296.
      if (Number.isFinite(declared) && declared > limit + 64 * 1024) tooLarge();
      const mailboxId = request.account.mailboxId;
      // The same allowance is taken off here, so a file that just fits is not refused for its form
      // wrapping. A declared 50,000 gives a negative need and is left to the exact check after
      // storing.
      if (Number.isFinite(declared) && (await roomIn(db, config, mailboxId)) < declared - 64 * 1024)
        fail(507, MAILBOX_FULL, "quota");
      const parts = request.files();
      let file;
      try {
        file = (await parts.next()).value;
      } catch {
        fail(400, "The upload could not be read. Please try again.");
      }
      if (!file || file.fieldname !== "file") {
        // The part is read to its end, so the next request on this connection is not left waiting.
        if (file) await finished(file.file.resume()).catch(() => undefined);
        fail(400, ONE_PART);
      }
      // Set when the upload's own stream emits an error, so the catch below can answer 400 for a
      // broken upload and pass other errors on.
      let cutShort = false;
      file!.file.once("error", () => (cutShort = true));
      let stored: StoredFile;
      try {
        stored = await storeStream(config, file!.file);
      } catch (error) {
        // Either the storage code or the multipart plugin may notice the limit first. This test
        // precedes cutShort, so an oversized file gets 413 even if its stream also emitted an
        // error.
        if (error instanceof FileTooLarge || (error as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE")
          tooLarge();
        if (cutShort) fail(400, "The upload was not complete. Please try again.");
        throw error;
      }
      // A second file is not dropped in silence: the whole upload is refused.
      const second = await parts.next().then(
        (next) => next.value,
        (error: { code?: string }) => (error.code === "FST_FILES_LIMIT" ? true : undefined),
      );
      // The value is true when the plugin stopped at its file limit, an object when a second file
      // came through, and undefined when there was none. Only the object has a stream to drain.
      if (second) {
        if (typeof second === "object") await finished(second.file.resume()).catch(() => undefined);
        await removeStored(config, stored.key);
        fail(400, "Send one file per upload: this one had more than one.", "one_file");
      }
      try {
        // Other uploads may have used the room meanwhile. This refusal throws into the catch
        // below, which also removes the file.
        if ((await roomIn(db, config, mailboxId)) < stored.size) fail(507, MAILBOX_FULL, "quota");
        return {
          attachment: await addAttachment(db, mailboxId, cleanFileName(file!.filename), stored),
        };
      } catch (error) {
        await removeStored(config, stored.key);
        throw error;
      }
    },
  );

  app.get<{ Params: { id: string } }>(
    "/api/v1/mail/attachments/:id",
    // A download goes out as stored, with its length.
    { schema: { params: idParams }, compress: false },
    async (request, reply) => {
      const found =
        (await attachmentFor(db, request.account.mailboxId, parseId(request.params.id))) ??
        notFound("That attachment");
      // Any stat error counts as a missing file, so the answer is 404 before a body is opened.
      const stat = await fs.promises.stat(storedPath(config, found.storage_key)).catch(() => null);
      if (!stat) notFound("That attachment");
      const seal = sealOf(found);
      let body;
      // Opened before the reply starts, so a damaged file can still be answered with 422 instead
      // of a broken download.
      try {
        body = await openStored(config, found.storage_key, seal);
      } catch (error) {
        if (!(error instanceof DamagedFile)) throw error;
        request.log.error({ attachment: found.id }, "stored attachment fails its authentication");
        return fail(422, "This attachment is damaged and cannot be downloaded.", "damaged");
      }
      // Content-Length has to match the body: with a seal it is the size in the row, without one
      // the size on disk. The generic type, nosniff and the attachment disposition keep browsers
      // from showing an uploaded file as a page.
      return reply
        .header("Content-Type", "application/octet-stream")
        .header("Content-Disposition", disposition(found.name))
        .header("X-Content-Type-Options", "nosniff")
        .header("Cache-Control", "private, no-store")
        .header("Content-Length", seal ? found.size : stat!.size)
        .send(body);
    },
  );
}

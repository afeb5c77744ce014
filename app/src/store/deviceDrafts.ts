import type { Json } from "../api/json";

/**
 * A mail whose draft could not be saved when its compose screen closed (no connection): kept on
 * the device under the device copies' prefix, so that a sign-out removes it with them, until the
 * server takes it.
 */
export interface DeviceDraft {
  /** Names the copy: the server draft's id when there was one, else a key of its own. */
  key: string;
  /** The thread whose draft was being edited, when compose was opened on one. */
  threadId: number | null;
  /** The server draft it stands for, if any: saving it replaces that draft. */
  draftId: number | null;
  /** The compose form as the user left it, to offer back. */
  form: Json;
  /** The draft-save request body. */
  payload: Json;
}

export const DRAFT_KEY = "draft|";

const isMap = (value: unknown): value is Json =>
  !!value && typeof value === "object" && !Array.isArray(value);

const idOrNull = (value: unknown): number | null =>
  typeof value === "number" && Number.isInteger(value) ? value : null;

/** A stored copy read back; none when it is not one. */
export function readDeviceDraft(value: Json | null): DeviceDraft | null {
  if (!value || typeof value.key !== "string" || !isMap(value.form) || !isMap(value.payload)) return null;
  return {
    key: value.key,
    threadId: idOrNull(value.threadId),
    draftId: idOrNull(value.draftId),
    form: value.form,
    payload: value.payload,
  };
}

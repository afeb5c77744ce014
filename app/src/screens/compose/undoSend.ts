import { ApiException } from "../../api/api";
import { failureText } from "../../api/failures";
import type { Counts, Sent, TakenBack } from "../../api/types";
import type { MessageAction } from "../../controls/messages";
import { t } from "../../i18n/i18n";

export interface UndoSendDeps {
  takeBack(id: number): Promise<TakenBack>;
  takeCounts(counts: Counts | null): void;
  changed(): void;
  message(text: string, action?: MessageAction): void;
  /** Opens the draft of `threadId` in compose again. */
  reopen(threadId: number): void;
}

/**
 * "Sending… Undo" while the server holds the mail, then "Sent". Undo takes the mail back and
 * opens it in compose as it was, attachments included; once the server has sent it, Undo says so.
 */
export function offerUndo(sent: Sent, seconds: number, deps: UndoSendDeps): void {
  let settled = false;
  const timer = setTimeout(() => {
    if (settled) return;
    settled = true;
    deps.message(t("Sent"));
  }, seconds * 1000);
  const undo = async () => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    try {
      const back = await deps.takeBack(sent.id);
      deps.takeCounts(back.counts);
      deps.changed();
      deps.reopen(back.threadId);
    } catch (error) {
      deps.message(
        error instanceof ApiException && error.status === 404
          ? t("Too late: the mail has been sent.")
          : failureText(error),
      );
    }
  };
  deps.message(t("Sending…"), { label: t("Undo"), run: () => void undo() });
}

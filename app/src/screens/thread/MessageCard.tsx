/*
 * Draws one mail as a card from its props and keeps no fold state itself: a press on the header
 * only calls `onToggle`, and the card changes when the caller passes a new `open`. The name and
 * recipients come from the helpers in `threadRules`, the times and file sizes from the formatters.
 * Downloading, editing and copying are handed back to the caller through callbacks.
 */
import { Avatar } from "../../controls/common/Avatar";
import { Button } from "../../controls/hud/Button";
import { IconButton } from "../../controls/hud/IconButton";
import { Icon } from "../../controls/Icon";
import { t } from "../../i18n/i18n";
import { QuorTapText } from "../../suite/QuorTapText";
import { ACCENT, hudPanel } from "../../theme/hud";
import { fileSize, mailTime, mailTimeFull } from "../../utils/fmt";
import type { Attachment, Message } from "../../api/types";
import { recipientsLine, senderName } from "./threadRules";
import styles from "../ThreadScreen.module.css";
import { useIstToday } from "../../store/istToday";

/**
 * Frame colour of a draft's card, in place of ACCENT.
 */
const RED = "#FF4D6D";

/** One message of the thread: a header that folds and opens it, then its body, files and tools. */
export function MessageCard({
  message,
  open,
  onToggle,
  onDownload,
  onEditDraft,
  onCopy,
}: {
  message: Message;
  open: boolean;
  onToggle: () => void;
  /**
   * Gets the attachment whose chip was pressed; the other callbacks take no arguments, so the
   * caller must bind them to this message.
   */
  onDownload: (attachment: Attachment) => void;
  /**
   * Reachable only while the card is open and the message's status is "draft".
   */
  onEditDraft: () => void;
  onCopy: () => void;
}) {
  // `mailTime` words the header's time relative to this day.
  const today = useIstToday();
  const draft = message.status === "draft";
  // `senderName` gives the translated "me" for the user's own mail, else the sender's name, and
  // the address when that name is empty.
  const name = senderName(message);
  const { body, attachments } = message;
  // Folded, the body's runs of whitespace become single spaces, so "Hi,\n\nthanks" previews as
  // "Hi, thanks"; open, the text goes to QuorTapText unchanged. `|| undefined` leaves the data
  // attributes out when false, since React would otherwise write "false" and a selector on mere
  // presence would still match.
  return (
    <article
      className={styles.card}
      style={hudPanel(open ? 0.35 : 0.12, 14, draft ? RED : ACCENT)}
      data-testid="message-card"
      data-message-id={message.id}
      data-open={open || undefined}
      data-draft={draft || undefined}
    >
      <button type="button" className={styles.cardHeader} onClick={onToggle} aria-expanded={open}>
        <Avatar name={name} size={36} />
        <span className={styles.cardWho}>
          <span className={styles.cardTop}>
            <span className={styles.cardName} data-testid="message-name">
              {name}
            </span>
            {message.auto && <span className={styles.autoTag}>{t("Auto-reply")}</span>}
            <span className={styles.cardTime}>{mailTime(message.at, today)}</span>
          </span>
          {open ? (
            <>
              <span className={styles.cardSmall}>{message.from.address}</span>
              <span className={styles.cardSmall} data-testid="message-recipients">
                {recipientsLine(message)}
              </span>
              <span className={styles.cardSmall}>{mailTimeFull(message.at)}</span>
            </>
          ) : (
            <span className={`${styles.cardSmall} ${styles.folded}`}>{body.replace(/\s+/g, " ")}</span>
          )}
        </span>
      </button>
      {open && (
        <div className={styles.cardBody}>
          <QuorTapText text={body} className={styles.bodyText} />
          {attachments.length > 0 && (
            <div className={styles.files}>
              {attachments.map((a) => (
                <button
                  key={a.id}
                  type="button"
                  className={styles.fileChip}
                  onClick={() => onDownload(a)}
                  data-testid="attachment"
                >
                  <Icon name="attach" size={16} />
                  <span>
                    {a.name} · {fileSize(a.size)}
                  </span>
                </button>
              ))}
            </div>
          )}
          <div className={styles.cardTools}>
            {draft && (
              <Button variant="tonal" icon="edit" onClick={onEditDraft}>
                {t("Edit draft")}
              </Button>
            )}
            <IconButton icon="copy" label={t("Copy")} onClick={onCopy} className={styles.copy} />
          </div>
        </div>
      )}
    </article>
  );
}

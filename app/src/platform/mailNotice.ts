/** A system notification about new mail, shown by the service worker. */
export interface MailNotice {
  title: string;
  body: string;
  /** A newer notice with the same tag takes the place of the older one. */
  tag: string;
  /** The thread a tap opens. */
  threadId: number;
  /** Buttons on the notice: what the service worker does, and the label. */
  actions: { action: string; title: string }[];
}

/** One tag for every new-mail notice, so the newest stands alone (or takes the others in). */
export const NOTICE_TAG = "tulven-new-mail";

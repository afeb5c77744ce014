import type { UploadFile } from "../api/api";
import { showMessage } from "../controls/messages";
import { t } from "../i18n/i18n";
import type { Navigator } from "../navigation/navigator";
import { openThread } from "../screens/openThread";
import { openCompose } from "../screens/compose/openCompose";
import type { MailStore } from "../store/mailStore";
import { onWorkerMessage } from "../platform/workerMessages";
import { searchAsk } from "../screens/mailbox/searchAsk";
import { quorLinkAsk } from "../suite/quorLinkAsk";
import { initialQuorLink, listenQuorShares, stopQuorShares } from "../suite/quorShareIn";
import type { QuorShare } from "../suite/quorShareIn";
import { NewMailNotices } from "./newMailNotices";

/** How long, in 200 ms steps, a share or link waits for the store before opening compose anyway. */
const STORE_WAIT_MS = 200;
const STORE_WAIT_STEPS = 75;

/** The link that started the app is taken once per process, even when the shell is built again. */
let _linkTaken = false;

/** What the shell does with events that come from outside a drawing. */
export class ShellEvents {
  /** Whether the shell is shown; late work checks it before it shows or opens anything. */
  private shown = false;

  constructor(
    private readonly store: MailStore,
    private readonly navigator: Navigator,
    private readonly notices = new NewMailNotices(),
    private readonly hidden = () => typeof document !== "undefined" && document.visibilityState === "hidden",
  ) {}

  /**
   * Listens for new mail, shares and taps on new-mail notices, and takes the starting link;
   * returns the stop.
   */
  start(): () => void {
    this.shown = true;
    const stops = [
      this.store.arrivals.subscribe(this.arrived),
      onWorkerMessage("openThread", ({ threadId }) => this.openThread(threadId)),
      // A notice's action changed mail from outside the page.
      onWorkerMessage("mailChanged", () => this.store.changed()),
    ];
    listenQuorShares(this.shared);
    void this.linked();
    return () => {
      this.shown = false;
      stopQuorShares(this.shared);
      stops.forEach((stop) => stop());
    };
  }

  /**
   * The one way this screen opens compose: the terms first while they are not accepted. `cc`
   * comes only with a link (a `mailto:` address may name copy recipients).
   */
  async compose(to = "", subject = "", body = "", files: UploadFile[] = [], cc = ""): Promise<void> {
    if (this.store.termsOwed) {
      const { TermsScreen } = await import("../screens/TermsScreen");
      const agreed = await this.navigator.push(<TermsScreen />);
      if (agreed !== true || !this.shown) return;
    }
    await openCompose(this.navigator, { to, cc, subject, body, files });
  }

  /** A poll found new mail: announce the first of the batch. */
  arrived = (): void => {
    const first = this.store.arrivals.value[0];
    if (!first || !this.shown) return;
    showMessage(t("New mail from {sender}: {subject}", { sender: first.from, subject: first.subject }), {
      label: t("Open"),
      run: () => this.openThread(first.threadId),
    });
    // Out of sight the user learns of it from the system; in sight the message is enough.
    if (this.hidden()) void this.notices.arrived(this.store.arrivals.value);
  };

  /** The message or a notice may outlive the shell by a moment: a thread opens only over the shell. */
  private openThread(threadId: number): void {
    if (this.shown) void openThread(this.navigator, threadId, this.store);
  }

  /** Content shared into the app: compose it, over nothing but the home page. */
  shared = async (share: QuorShare): Promise<void> => {
    await this.waitForStore();
    if (!this.shown) return;
    this.navigator.popToRoot();
    const files: UploadFile[] = share.files.map((file) => ({ name: file.name, path: file.path }));
    await this.compose("", share.subject, share.text, files);
  };

  /**
   * The link that started the app, once per process, once the mailbox is in: compose with its
   * to, subject and body, the thread it names, or a search.
   */
  async linked(): Promise<void> {
    if (_linkTaken) return;
    _linkTaken = true;
    const ask = quorLinkAsk(await initialQuorLink());
    if (!ask || ask.kind === "home") return;
    await this.waitForStore();
    if (!this.shown) return;
    if (ask.kind === "compose") await this.compose(ask.to, ask.subject, ask.body, [], ask.cc);
    else if (ask.kind === "thread") this.openThread(ask.threadId);
    else searchAsk.value = ask.words;
  }

  private async waitForStore(): Promise<void> {
    for (let step = 0; step < STORE_WAIT_STEPS && this.shown && !this.store.loaded; step++) {
      await new Promise((resolve) => setTimeout(resolve, STORE_WAIT_MS));
    }
  }
}

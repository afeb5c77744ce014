import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import * as Tooltip from "@radix-ui/react-tooltip";
import { useEffect, useState } from "react";
import { Drawer } from "vaul";
import type { UploadFile } from "../api/api";
import { FolderPanel } from "../controls/common/FolderPanel";
import { Icon } from "../controls/Icon";
import { IconButton } from "../controls/hud/IconButton";
import { CenteredSpinner } from "../controls/hud/Spinner";
import { TopBar } from "../controls/hud/TopBar";
import controls from "../controls/hud/controls.module.css";
import { showMessage } from "../controls/messages";
import { appLang, LANGUAGES, setLang, shortLabel, t } from "../i18n/i18n";
import type { Navigator } from "../navigation/navigator";
import { useNavigator, useStore } from "../root/appContext";
import { MailboxScreen } from "../screens/MailboxScreen";
import { SettingsScreen } from "../screens/SettingsScreen";
import { TermsScreen } from "../screens/TermsScreen";
import { ThreadScreen } from "../screens/ThreadScreen";
import { openCompose } from "../screens/compose/openCompose";
import type { MailStore } from "../store/mailStore";
import { useObservable } from "../store/useObservable";
import { initialQuorLink, listenQuorShares, stopQuorShares } from "../suite/quorShareIn";
import type { QuorShare } from "../suite/quorShareIn";
import { HudBackground } from "../theme/HudBackground";
import { ACCENT } from "../theme/hud";
import { useWide } from "./useWide";
import styles from "./HomeShell.module.css";

/** How long, in 200 ms steps, a share or link waits for the store before opening compose anyway. */
const STORE_WAIT_MS = 200;
const STORE_WAIT_STEPS = 75;

/** The link that started the app is taken once per process, even when the shell is built again. */
let _linkTaken = false;

/**
 * The signed-in home: top bar, folder panel beside the mailbox from 900 px (in a drawer below),
 * the compose button, and the outside events that become screens: new mail, shares, the
 * starting link.
 */
export function HomeShell() {
  const store = useStore();
  const navigator = useNavigator();
  const wide = useWide();
  const [drawer, setDrawer] = useState(false);
  // The store and the navigator live as long as the app, so one set of handlers serves.
  const [events] = useState(() => new ShellEvents(store, navigator));
  useEffect(() => events.start(), [events]);

  const compose = () => void events.compose();
  const inbox = store.counts.inbox ?? 0;
  const content = store.loaded ? <MailboxScreen /> : <CenteredSpinner />;

  return (
    <section className={styles.shell} data-testid="home-shell" data-layout={wide ? "wide" : "narrow"}>
      <TopBar
        leading={
          wide ? undefined : (
            <IconButton icon="menu" label={t("Folders")} badge={inbox} onClick={() => setDrawer(true)} />
          )
        }
        title={
          <>
            <Icon name="mail" size={24} color={ACCENT} />
            <span className={styles.title}>{t("Mail")}</span>
          </>
        }
        actions={
          <>
            {/* The suite's apps button takes this place. */}
            <span className={styles.appsSlot} data-slot="quor-apps" />
            <LanguageButton />
            <IconButton
              icon="settings"
              label={t("Settings")}
              onClick={() => void navigator.push(<SettingsScreen />)}
            />
          </>
        }
      />
      <HudBackground className={styles.body}>
        {wide ? (
          <div className={styles.columns}>
            <aside className={styles.side}>
              <FolderPanel />
            </aside>
            <div className={styles.divider} />
            <div className={styles.content}>{content}</div>
          </div>
        ) : (
          <div className={styles.content}>{content}</div>
        )}
      </HudBackground>
      {!wide && (
        <Drawer.Root direction="left" open={drawer} onOpenChange={setDrawer}>
          <Drawer.Portal>
            <Drawer.Overlay className="hud-sheet-overlay" />
            <Drawer.Content className={`hud-drawer ${styles.drawer}`} aria-describedby={undefined}>
              <Drawer.Title className={styles.hidden}>{t("Folders")}</Drawer.Title>
              <FolderPanel onPicked={() => setDrawer(false)} />
            </Drawer.Content>
          </Drawer.Portal>
        </Drawer.Root>
      )}
      <button type="button" className={`hud-fab ${styles.fab}`} onClick={compose}>
        <Icon name="pen" size={22} />
        {t("Compose")}
      </button>
    </section>
  );
}

/** The language button and its menu of the 17 languages; choosing one redraws the whole app. */
function LanguageButton() {
  const lang = useObservable(appLang).value;
  return (
    <DropdownMenu.Root>
      <Tooltip.Root delayDuration={500}>
        <Tooltip.Trigger asChild>
          <DropdownMenu.Trigger asChild>
            <button
              type="button"
              className={`${controls.iconButton} ${styles.langButton}`}
              aria-label={t("Language")}
            >
              <Icon name="translate" size={20} />
              <span className={styles.langShort}>{shortLabel(lang)}</span>
            </button>
          </DropdownMenu.Trigger>
        </Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content className={controls.tooltip} sideOffset={4}>
            {t("Language")}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="hud-menu" align="end" sideOffset={4}>
          <DropdownMenu.RadioGroup value={lang} onValueChange={(code) => setTimeout(() => void setLang(code), 0)}>
            {LANGUAGES.map(([code, name]) => (
              <DropdownMenu.RadioItem key={code} value={code} className="hud-menu-item">
                <span className={styles.check}>
                  {code === lang && <Icon name="check" size={16} color={ACCENT} />}
                </span>
                <span lang={code}>{name}</span>
              </DropdownMenu.RadioItem>
            ))}
          </DropdownMenu.RadioGroup>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/** What the shell does with events that come from outside a drawing. */
class ShellEvents {
  /** Whether the shell is shown; late work checks it before it shows or opens anything. */
  private shown = false;

  constructor(
    private readonly store: MailStore,
    private readonly navigator: Navigator,
  ) {}

  /** Listens for new mail and shares and takes the starting link; returns the stop. */
  start(): () => void {
    this.shown = true;
    const unsubscribe = this.store.arrivals.subscribe(this.arrived);
    listenQuorShares(this.shared);
    void this.linkedCompose();
    return () => {
      this.shown = false;
      stopQuorShares(this.shared);
      unsubscribe();
    };
  }

  /** The one way this screen opens compose: the terms first while they are not accepted. */
  async compose(to = "", subject = "", body = "", files: UploadFile[] = []): Promise<void> {
    if (!this.store.termsAccepted) {
      const agreed = await this.navigator.push(<TermsScreen />);
      if (agreed !== true || !this.shown) return;
    }
    await openCompose(this.navigator, { to, subject, body, files });
  }

  /** A poll found new mail: announce the first of the batch. */
  arrived = (): void => {
    const first = this.store.arrivals.value[0];
    if (!first || !this.shown) return;
    const threadId = Math.trunc(Number(first.thread_id)) || 0;
    showMessage(`${t("New mail from")} ${textOf(first.from)}: ${textOf(first.subject)}`, {
      label: t("Open"),
      run: () => void this.navigator.push(<ThreadScreen threadId={threadId} />),
    });
  };

  /** Content shared into the app: compose it, over nothing but the home page. */
  shared = async (share: QuorShare): Promise<void> => {
    await this.waitForStore();
    if (!this.shown) return;
    this.navigator.popToRoot();
    const files: UploadFile[] = share.files.map((file) => ({ name: file.name, path: file.path }));
    await this.compose("", share.subject, share.text, files);
  };

  /** The link that started the app, once per process: compose with its to, subject and body. */
  async linkedCompose(): Promise<void> {
    if (_linkTaken) return;
    _linkTaken = true;
    const link = await initialQuorLink();
    if (link?.action !== "compose") return;
    await this.waitForStore();
    if (!this.shown) return;
    const { to = "", subject = "", body = "" } = link.params;
    await this.compose(to, subject, body);
  }

  private async waitForStore(): Promise<void> {
    for (let step = 0; step < STORE_WAIT_STEPS && this.shown && !this.store.loaded; step++) {
      await new Promise((resolve) => setTimeout(resolve, STORE_WAIT_MS));
    }
  }
}

const textOf = (value: unknown): string =>
  value == null ? "" : typeof value === "object" ? JSON.stringify(value) : String(value);

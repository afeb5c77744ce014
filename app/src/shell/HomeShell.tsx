import { lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { FolderPanel } from "../controls/common/FolderPanel";
import { Icon } from "../controls/Icon";
import { IconButton } from "../controls/hud/IconButton";
import { CenteredSpinner } from "../controls/hud/Spinner";
import { TopBar } from "../controls/hud/TopBar";
import { TopBarSlot } from "../controls/hud/TopBarSlot";
import controls from "../controls/hud/controls.module.css";
import { tooltip } from "../controls/hud/tooltip";
import { appLang, shortLabel, t } from "../i18n/i18n";
import { useBackCloses } from "../navigation/useBackCloses";
import { listenForShortcuts, useShortcuts } from "../navigation/shortcuts";
import { shortcutSetting } from "../store/shortcutSetting";
import { useFocusReturn } from "../navigation/useFocusReturn";
import { useNavigator, useStore } from "../store/appContext";
import { MailboxScreen } from "../screens/MailboxScreen";
import { QuorAppsButton } from "../suite/QuorAppsButton";
import { useObservable } from "../store/useObservable";
import { HudBackground } from "../theme/HudBackground";
import { ACCENT } from "../theme/hud";
import { fetchLater } from "./fetchLater";
import { afterFirstScreen, firstScreenDrawn } from "../utils/firstScreen";
import { remindOfPassword } from "./passwordReminder";
import { ShellEvents } from "./shellEvents";
import { useWide } from "./useWide";
import styles from "./HomeShell.module.css";
import { QuorHelpButton } from "../suite/QuorHelpButton";

// For links that open compose over any screen: they load it with this page's code.
export { openCompose } from "../screens/compose/openCompose";

// Once its code is in, the menu is there from the start of every language button (the frame is
// drawn anew in each language): a menu mounted already open by the press that made it closes again.
let languageMenuIn = false;
const LanguageMenu = lazy(() => import("./LanguageMenu").then((m) => ((languageMenuIn = true), m)));
const FolderDrawer = lazy(() => import("./FolderDrawer"));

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
  // The drawer's code comes when it is first opened; on a wide screen never.
  const [drawerUsed, setDrawerUsed] = useState(false);
  const openDrawer = () => {
    setDrawerUsed(true);
    setDrawer(true);
  };
  const drawerFocus = useFocusReturn();
  useBackCloses(drawer, () => setDrawer(false));
  // The store and the navigator live as long as the app, so one set of handlers serves.
  const [events] = useState(() => new ShellEvents(store, navigator));
  useEffect(() => events.start(), [events]);
  useEffect(firstScreenDrawn, []);
  // The other screens' code, once the first screen is drawn and the page is idle.
  useEffect(() => {
    if (!store.loaded) return;
    let stop: (() => void) | null = null;
    let gone = false;
    afterFirstScreen(() => {
      if (!gone) stop = fetchLater(store.svc.api);
    });
    return () => {
      gone = true;
      stop?.();
    };
  }, [store, store.loaded]);

  const compose = () => void events.compose();
  const shell = useRef<HTMLElement>(null);
  useEffect(() => {
    void shortcutSetting.load();
    return listenForShortcuts(() => shortcutSetting.on);
  }, []);
  useShortcuts(
    shell,
    {
      c: compose,
      "?": () => void import("./ShortcutsSheet").then((m) => m.showShortcuts()),
    },
    { anyPage: true },
  );
  const openSettings = useCallback(async () => {
    const { SettingsScreen } = await import("../screens/SettingsScreen");
    await navigator.push(<SettingsScreen />);
  }, [navigator]);
  const username = store.loaded ? store.me.username : "";
  useEffect(() => {
    if (!username) return;
    let shown = true;
    void remindOfPassword(
      store.svc.api,
      username,
      () => void openSettings(),
      () => shown,
    );
    return () => {
      shown = false;
    };
  }, [store.svc, username, openSettings]);
  const [barSlot, setBarSlot] = useState<HTMLElement | null>(null);
  const inbox = store.counts.inbox ?? 0;
  const content = store.loaded ? <MailboxScreen /> : <CenteredSpinner />;

  return (
    <section
      ref={shell}
      className={styles.shell}
      data-testid="home-shell"
      data-layout={wide ? "wide" : "narrow"}
    >
      <div ref={setBarSlot} className={styles.top}>
        <TopBar
          leading={
            wide ? undefined : (
              <IconButton
                icon="menu"
                // The badge is read out with the name.
                label={inbox >= 1 ? t("Folders, {count} unread", { count: inbox }) : t("Folders")}
                badge={inbox}
                onClick={openDrawer}
              />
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
              <QuorAppsButton />
              <QuorHelpButton />
              <LanguageButton />
              <IconButton icon="settings" label={t("Settings")} onClick={() => void openSettings()} />
            </>
          }
        />
      </div>
      {/* Before the list in the Tab order, though it floats over the list's end. */}
      <button type="button" className={`hud-fab ${styles.fab}`} onClick={compose}>
        <Icon name="pen" size={22} />
        {t("Compose")}
      </button>
      <TopBarSlot.Provider value={barSlot}>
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
      </TopBarSlot.Provider>
      {!wide && drawerUsed && (
        <Suspense fallback={null}>
          <FolderDrawer open={drawer} onOpenChange={setDrawer} focus={drawerFocus} />
        </Suspense>
      )}
    </section>
  );
}

/**
 * The language button and its menu of the 17 languages; choosing one redraws the whole app. The
 * menu's code comes at the first press: the first screen does without it.
 */
function LanguageButton() {
  const lang = useObservable(appLang).value;
  const [wanted, setWanted] = useState(languageMenuIn);
  const [open, setOpen] = useState(false);
  useBackCloses(open, () => setOpen(false));
  const label = t("Language");
  const short = shortLabel(lang);
  const button = (onClick?: () => void) => (
    <button
      type="button"
      className={`${controls.iconButton} ${styles.langButton}`}
      // The name holds the text on the button, so a voice command saying what is seen finds it.
      aria-label={`${label} ${short}`}
      onClick={onClick}
      {...tooltip(label)}
    >
      <Icon name="translate" size={20} />
      <span className={styles.langShort}>{short}</span>
    </button>
  );
  if (!wanted)
    return button(() => {
      setWanted(true);
      setOpen(true);
    });
  return (
    <Suspense fallback={button()}>
      <LanguageMenu lang={lang} open={open} onOpenChange={setOpen} trigger={button()} />
    </Suspense>
  );
}

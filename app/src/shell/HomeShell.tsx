import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import * as Tooltip from "@radix-ui/react-tooltip";
import { useEffect, useState } from "react";
import { Drawer } from "vaul";
import { FolderPanel } from "../controls/common/FolderPanel";
import { Icon } from "../controls/Icon";
import { IconButton } from "../controls/hud/IconButton";
import { showMessage } from "../controls/messages";
import { CenteredSpinner } from "../controls/hud/Spinner";
import { TopBar } from "../controls/hud/TopBar";
import controls from "../controls/hud/controls.module.css";
import { appLang, LANGUAGES, setLang, shortLabel, t } from "../i18n/i18n";
import { useFocusReturn } from "../navigation/useFocusReturn";
import { useNavigator, useStore } from "../store/appContext";
import { MailboxScreen } from "../screens/MailboxScreen";
import { SettingsScreen } from "../screens/SettingsScreen";
import { QuorAppsButton } from "../suite/QuorAppsButton";
import { useObservable } from "../store/useObservable";
import { HudBackground } from "../theme/HudBackground";
import { ACCENT } from "../theme/hud";
import { ShellEvents } from "./shellEvents";
import { useWide } from "./useWide";
import { useBackCloses } from "../navigation/useBackCloses";
import styles from "./HomeShell.module.css";
import { QuorHelpButton } from "../suite/QuorHelpButton";

// For links that open compose over any screen: they load it with this page's code.
export { openCompose } from "../screens/compose/openCompose";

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
  useBackCloses(drawer, () => setDrawer(false));
  const drawerFocus = useFocusReturn();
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
            <IconButton
              icon="menu"
              // The badge is read out with the name.
              label={inbox >= 1 ? t("Folders, {count} unread", { count: inbox }) : t("Folders")}
              badge={inbox}
              onClick={() => setDrawer(true)}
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
            <IconButton
              icon="settings"
              label={t("Settings")}
              onClick={() => void navigator.push(<SettingsScreen />)}
            />
          </>
        }
      />
      {/* Before the list in the Tab order, though it floats over the list's end. */}
      <button type="button" className={`hud-fab ${styles.fab}`} onClick={compose}>
        <Icon name="pen" size={22} />
        {t("Compose")}
      </button>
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
        // The drawer takes focus as it opens and holds it; closed, it gives it back to "Folders".
        <Drawer.Root direction="left" open={drawer} onOpenChange={setDrawer} autoFocus>
          <Drawer.Portal>
            <Drawer.Overlay className="hud-sheet-overlay" />
            <Drawer.Content
              className={`hud-drawer ${styles.drawer}`}
              aria-describedby={undefined}
              {...drawerFocus}
            >
              <Drawer.Title className="hud-hidden-text">{t("Folders")}</Drawer.Title>
              <FolderPanel onPicked={() => setDrawer(false)} />
            </Drawer.Content>
          </Drawer.Portal>
        </Drawer.Root>
      )}
    </section>
  );
}

/** Switches the app's language, or says that its texts could not be fetched. */
async function switchLanguage(code: string): Promise<void> {
  if (!(await setLang(code))) showMessage(t("Could not load the language — check your internet connection."));
}

/** The language button and its menu of the 17 languages; choosing one redraws the whole app. */
function LanguageButton() {
  const lang = useObservable(appLang).value;
  const [open, setOpen] = useState(false);
  useBackCloses(open, () => setOpen(false));
  return (
    // Not modal: a modal menu hides the page, focus still on its button, from assistive technology.
    <DropdownMenu.Root open={open} onOpenChange={setOpen} modal={false}>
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
        {/* Seventeen rows scroll on a small screen: the list itself is a stop for the keyboard. */}
        <DropdownMenu.Content className="hud-menu" align="end" sideOffset={4} tabIndex={0}>
          <DropdownMenu.RadioGroup value={lang} onValueChange={(code) => void switchLanguage(code)}>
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

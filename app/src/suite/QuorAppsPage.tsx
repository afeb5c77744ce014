/*
 * Draws the family page and runs the work behind it. On opening, it reads the installed apps and
 * the shared profile, draws itself from them, and then starts an update check whose results
 * replace the first ones. A single list of updates feeds two places: entries without `install`
 * become rows in the updates card, and entries with it become the Install button of a tile. The
 * check also writes the shared update count, which the top bar's button shows as its badge. Work
 * that waits on a promise tests `alive.current` before it touches state or shows a message, so
 * leaving the page drops late results.
 */
import { useCallback, useEffect, useState } from "react";
import { Button } from "../controls/hud/Button";
import { IconButton } from "../controls/hud/IconButton";
import { CenteredSpinner, Spinner } from "../controls/hud/Spinner";
import { TopBar } from "../controls/hud/TopBar";
import { Icon } from "../controls/Icon";
import { showMessage } from "../controls/messages";
import { useDocumentTitle } from "../navigation/useDocumentTitle";
import { onForeground } from "../platform/lifecycle";
import { useAlive } from "../screens/settings/useAlive";
import { useObservable } from "../store/useObservable";
import { HudBackground } from "../theme/HudBackground";
import { hudPanel } from "../theme/hud";
import type { QuorApp, QuorSection } from "./quorApps";
import { quorAbout, quorApps, quorAppById, quorBySection } from "./quorApps";
import { quorBuildDate } from "./quorBuild";
import {
  loadQuorProfile,
  openQuorApp,
  quorProfileOf,
  QUOR_PROFILE_FIELDS,
  shareQuorProfile,
} from "./quorLink";
import { installedQuorApps, quorRegistryVersion } from "./quorRegistry";
import { rt } from "./quorRt";
import type { QuorUpdate } from "./quorUpdate";
import { countQuorUpdates, quorOtherUpdates, quorSelfUpdate, runQuorUpdate } from "./quorUpdate";
import { quorUpdateCount } from "./quorUpdateCount";
import layout from "../screens/settings/settings.module.css";
import styles from "./QuorAppsPage.module.css";

/**
 * The family of apps: the profile the family shares, the updates waiting, and every other app
 * by section, installed ones first.
 */
export function QuorAppsPage() {
  // The returned value is not needed, only the redraw: `quorApps()` and `quorAppById()` are called
  // during rendering, so a change announced by the registry reaches the page only when it renders
  // again.
  useObservable(quorRegistryVersion);
  useDocumentTitle(rt("TULVEN apps"));
  const alive = useAlive();
  // `null` means not read yet and keeps the spinner up; an empty set is a real answer and draws
  // the page with no sibling installed.
  const [installed, setInstalled] = useState<Set<string> | null>(null);
  const [profile, setProfile] = useState<Record<string, string>>({});
  const [connecting, setConnecting] = useState(false);
  const [self, setSelf] = useState<QuorUpdate | null>(null);
  const [others, setOthers] = useState<QuorUpdate[]>([]);
  const [checking, setChecking] = useState(false);

  // The callback's identity has to stay stable, because the loading effect below depends on it and
  // would run again, reading the profile afresh, whenever it changed. The three answers are
  // awaited one after another and kept in locals, so the rows of the previous check stay on screen
  // until the new ones can replace them together.
  const checkUpdates = useCallback(async () => {
    if (!alive.current) return;
    setChecking(true);
    const mine = await quorSelfUpdate({ force: true });
    const rest = await quorOtherUpdates();
    // Read again although the page has already loaded it: an app installed while this page was in
    // the background joins the installed ones with this check.
    const now = await installedQuorApps();
    if (!alive.current) return;
    setSelf(mine);
    setOthers(rest);
    setInstalled(now);
    // Set only after the `alive` test, so a check cut short by leaving the page does not move the
    // badge. An unchanged number notifies nobody.
    quorUpdateCount.value = countQuorUpdates(mine, rest);
    setChecking(false);
  }, [alive]);

  useEffect(() => {
    void (async () => {
      const apps = await installedQuorApps();
      const fromHost = await loadQuorProfile();
      if (!alive.current) return;
      setInstalled(apps);
      // This app's own values win over the shared ones, but blank ones are dropped first so they
      // cannot hide a shared value. With shared `{a: "1", b: "2"}` and own `{a: "3", b: " "}`, the
      // result is `{a: "3", b: "2"}`.
      const own = Object.entries(quorProfileOf()).filter(([, value]) => value.trim() !== "");
      setProfile({ ...fromHost, ...Object.fromEntries(own) });
      // Not awaited: the page is already drawn from the two reads above while the check goes on,
      // with a spinner in the updates card.
      void checkUpdates();
    })();
  }, [alive, checkUpdates]);

  // A return from a sibling's installer checks again, once no check runs.
  useEffect(() => onForeground(() => !checking && void checkUpdates()), [checking, checkUpdates]);

  // Passes on the merged profile held in state, not just this app's own part. The number that
  // comes back picks the message: below 1 there was no other app to connect.
  const connect = async () => {
    setConnecting(true);
    const n = await shareQuorProfile(profile);
    if (!alive.current) return;
    setConnecting(false);
    showMessage(
      n < 1
        ? rt("No other TULVEN app to connect yet.")
        : rt("Connected — your other TULVEN apps now have these details."),
    );
  };

  const open = async (app: QuorApp) => {
    if (!(await openQuorApp(app)) && alive.current) showMessage(rt("Could not open it."));
  };

  // A missing key counts as empty. With no chip left, the card shows the hint to fill in details
  // and the Connect button is disabled.
  const chips = QUOR_PROFILE_FIELDS.filter(([key]) => (profile[key] ?? "") !== "");
  const waiting = others.filter((u) => !u.install);
  // This app is left out of the tiles and of the total; it has its own row in the updates card
  // instead.
  const siblings = quorApps().filter((app) => app.id !== "mail");
  const here = siblings.filter((app) => installed?.has(app.id));
  // Both halves keep the catalogue's order. For siblings A, B, C, D with B and D installed, this
  // gives B, D, A, C, and the count line reads 2 / 4.
  const ordered = [...here, ...siblings.filter((app) => !installed?.has(app.id))];

  // The `null` branch comes first because the tiles call `installed.has` directly. Later checks
  // swap one set for another, so the full-page spinner does not come back.
  return (
    <section className={layout.page} data-testid="quor-apps-page">
      <TopBar title={rt("TULVEN apps")} />
      <HudBackground className={layout.body}>
        {installed === null ? (
          <CenteredSpinner />
        ) : (
          <div className={layout.scroll}>
            <div className={layout.column}>
              <section className={styles.card} style={hudPanel(0.35)} aria-labelledby="quor-connect">
                <h2 className={styles.cardTitle} id="quor-connect">
                  <Icon name="hub" size={20} color="var(--accent)" />
                  {rt("Connect my TULVEN apps")}
                </h2>
                <p className={styles.muted}>
                  {rt("Shares these details with every TULVEN app on this device, so you enter them once.")}
                </p>
                {chips.length > 0 ? (
                  <ul className={styles.chips}>
                    {chips.map(([key, label]) => (
                      <li key={key} className={styles.chip}>{`${rt(label)}: ${profile[key]}`}</li>
                    ))}
                  </ul>
                ) : (
                  <p className={styles.muted}>
                    {rt("Nothing to share yet — fill in your details in this app first.")}
                  </p>
                )}
                <Button
                  className={styles.start}
                  icon="link"
                  busy={connecting}
                  disabled={chips.length === 0}
                  onClick={() => void connect()}
                >
                  {rt("Connect")}
                </Button>
              </section>

              <section className={styles.card} style={hudPanel(0.35)} aria-labelledby="quor-updates">
                <h2 className={styles.cardTitle} id="quor-updates">
                  <Icon name="refresh" size={20} color="var(--accent)" />
                  <span className={styles.grow}>{rt("Updates")}</span>
                  {checking ? (
                    <Spinner size={20} />
                  ) : (
                    <IconButton
                      icon="refresh"
                      label={rt("Check again")}
                      onClick={() => void checkUpdates()}
                    />
                  )}
                </h2>
                <UpdateRow
                  emoji={quorAppById("mail")?.emoji ?? ""}
                  title={rt("This app")}
                  update={self}
                  testId="quor-self"
                />
                {waiting.map((update) => (
                  <UpdateRow
                    key={update.app.id}
                    emoji={update.app.emoji}
                    title={update.app.name}
                    update={update}
                  />
                ))}
                {!checking && !self && waiting.length === 0 && (
                  <p className={styles.muted}>{rt("All your TULVEN apps are up to date.")}</p>
                )}
              </section>

              <p className={styles.count} data-testid="quor-on-phone">
                {`${rt("On this phone")}: ${here.length} / ${siblings.length}`}
              </p>

              {quorBySection(ordered).map(([section, apps]) => (
                <div key={section.id} className={styles.section}>
                  <QuorSectionHeader section={section} count={apps.length} />
                  {apps.map((app) => (
                    <Tile
                      key={app.id}
                      app={app}
                      installed={installed.has(app.id)}
                      offer={others.find((u) => u.app.id === app.id && u.install)}
                      onOpen={() => void open(app)}
                    />
                  ))}
                </div>
              ))}
            </div>
          </div>
        )}
      </HudBackground>
    </section>
  );
}

/** A section's emoji, title and count, with its description below. */
export function QuorSectionHeader({ section, count }: { section: QuorSection; count: number }) {
  return (
    <header className={styles.sectionHeader}>
      <h3 className={styles.sectionTitle}>
        <span aria-hidden="true">{section.emoji}</span>
        <strong>{rt(section.title)}</strong>
        <span className={styles.sectionCount}>{count}</span>
      </h3>
      <p className={styles.muted}>{rt(section.about)}</p>
    </header>
  );
}

/**
 * One row of the updates card. A `null` update draws the tick and no button, which only happens
 * for this app's own row, since that one is drawn in either case; the other rows exist only where
 * there is an update to run.
 */
function UpdateRow({
  emoji,
  title,
  update,
  testId,
}: {
  emoji: string;
  title: string;
  update: QuorUpdate | null;
  testId?: string;
}) {
  return (
    <div className={styles.row} data-testid={testId}>
      <span className={styles.emoji} aria-hidden="true">
        {emoji}
      </span>
      <div className={styles.grow}>
        <div className={styles.rowTitle}>{title}</div>
        {update ? (
          <div className={styles.muted}>{rt("Released {date}", { date: quorBuildDate(update.build) })}</div>
        ) : (
          <div className={styles.upToDate}>
            <Icon name="check" size={16} color="var(--green)" />
            {rt("Up to date")}
          </div>
        )}
      </div>
      {update && (
        <Button variant="tonal" onClick={() => void runQuorUpdate(update)}>
          {rt("Update")}
        </Button>
      )}
    </div>
  );
}

/**
 * Has three states: installed shows the open icon, not installed without an offer shows "Open on
 * web", and not installed with an offer shows the Install button instead of either mark. The main
 * area calls `onOpen` in all three. Install sits beside that area, not inside it, because HTML
 * does not allow nested buttons and a press on it must not open the app as well.
 */
function Tile({
  app,
  installed,
  offer,
  onOpen,
}: {
  app: QuorApp;
  installed: boolean;
  /**
   * Already narrowed by the page to entries with `install` set; ignored while `installed` is true.
   */
  offer: QuorUpdate | undefined;
  onOpen: () => void;
}) {
  return (
    <div className={styles.tile} style={hudPanel(0.25)} data-testid={`quor-tile-${app.id}`}>
      <button type="button" className={styles.tileMain} onClick={onOpen}>
        <span className={styles.tileEmoji} aria-hidden="true">
          {app.emoji}
        </span>
        <span className={styles.grow}>
          <strong className={styles.rowTitle}>{app.name}</strong>
          <span className={styles.tileAbout}>{quorAbout(app)}</span>
        </span>
        {installed ? (
          <Icon name="openNew" size={20} color="var(--accent)" />
        ) : (
          !offer && <span className={styles.web}>{rt("Open on web")}</span>
        )}
      </button>
      {!installed && offer && (
        <Button variant="tonal" icon="download" onClick={() => void runQuorUpdate(offer)}>
          {rt("Install")}
        </Button>
      )}
    </div>
  );
}

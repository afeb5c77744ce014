import { showDialog } from "../controls/dialogs";
import { showMessage } from "../controls/messages";
import { quorHost } from "../platform/host";
import { preferences } from "../platform/preferences";
import { ObservableValue } from "../store/observable";
import type { QuorApp } from "./quorApps";
import { quorAppById, quorApps } from "./quorApps";
import { QUOR_BUILD } from "./quorBuild";
import { _download, _openApk } from "./quorDownload";
import { ensureQuorRegistry, installedQuorBuilds, refreshQuorRegistry } from "./quorRegistry";
import { rt } from "./quorRt";
import { quorUpdateCount } from "./quorUpdateCount";
import { QuorOfferDialog, QuorProgressDialog } from "./QuorUpdateDialogs";

/** One offer: a newer build of an app, or its first install. */
export interface QuorUpdate {
  app: QuorApp;
  build: number;
  /** Bytes; 0 when the registry gives none. */
  size: number;
  /** The package's download URL. */
  zip: string;
  /** Its SHA-256 in hex, "" when the registry gives none. */
  sha256: string;
  install: boolean;
}

const LATER_KEY = "quor.update.later";
const FALLBACK_ABIS = ["arm64-v8a", "armeabi-v7a"];

const whole = (value: unknown) => Math.trunc(Number(value ?? 0)) || 0;
const mapOf = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * The offer of an app's newest Android build for the device's primary ABI; when the host lists
 * none, the "arm64-v8a" package, then the "armeabi-v7a" one.
 */
export function quorOffer(
  app: QuorApp,
  installed: number,
  abis: readonly string[],
  { install = false }: { install?: boolean } = {},
): QuorUpdate | null {
  if (!app.android) return null;
  const newest = whole(app.android.build);
  if (installed >= newest) return null;
  const urls = mapOf(app.android.apk);
  const sizes = mapOf(app.android.size);
  const digests = mapOf(app.android.sha256);
  for (const abi of [...abis, ...FALLBACK_ABIS]) {
    const url = urls[abi];
    if (typeof url === "string" && url !== "") {
      const sha256 = digests[abi];
      return {
        app,
        build: newest,
        zip: url,
        size: whole(sizes[abi]),
        sha256: typeof sha256 === "string" ? sha256 : "",
        install,
      };
    }
    if (abis.length > 0) return null;
  }
  return null;
}

/** The device's ABIs, primary first; empty when the host gives none. */
export async function quorDeviceAbis(): Promise<string[]> {
  try {
    return await quorHost.abis();
  } catch {
    return [];
  }
}

/** This app's offer, or none; a device that installs no Android packages gets none. */
export async function quorSelfUpdate({ force = false } = {}, build = QUOR_BUILD): Promise<QuorUpdate | null> {
  await ensureQuorRegistry();
  await refreshQuorRegistry({ force });
  const mine = quorAppById("mail");
  if (!mine || !quorHost.installsPackages) return null;
  return quorOffer(mine, build, await quorDeviceAbis());
}

/** Offers for the other family apps: updates of installed ones first, then first installs. */
export async function quorOtherUpdates(): Promise<QuorUpdate[]> {
  await ensureQuorRegistry();
  if (!quorHost.installsPackages) return [];
  const builds = await installedQuorBuilds();
  const abis = await quorDeviceAbis();
  const updates: QuorUpdate[] = [];
  const installs: QuorUpdate[] = [];
  for (const app of quorApps()) {
    if (app.id === "mail") continue;
    const installed = builds.get(app.id);
    const offer =
      installed === undefined ? quorOffer(app, 0, abis, { install: true }) : quorOffer(app, installed, abis);
    if (offer) (offer.install ? installs : updates).push(offer);
  }
  return [...updates, ...installs];
}

/** The number the badge shows: offers for installed apps, this one included. */
export const countQuorUpdates = (mine: QuorUpdate | null, others: readonly QuorUpdate[]): number =>
  others.filter((u) => !u.install).length + (mine ? 1 : 0);

let checked = false;

/**
 * The once-per-run check: counts the offers and offers this app's new build in a dialog, unless
 * the user declined that very build before. `alive` tells whether the asking screen is still shown.
 */
export async function quorCheckForUpdates(alive: () => boolean): Promise<void> {
  if (checked) return;
  checked = true;
  if (!alive()) return;
  const mine = await quorSelfUpdate();
  const others = await quorOtherUpdates();
  quorUpdateCount.value = countQuorUpdates(mine, others);
  if (!mine || !alive()) return;
  try {
    if (whole(await preferences.get(LATER_KEY)) === mine.build) return;
  } catch {
    // nothing remembered: offer it
  }
  const answer = await showDialog<boolean>((close) => <QuorOfferDialog update={mine} close={close} />);
  if (answer === true && alive()) {
    await runQuorUpdate(mine);
    return;
  }
  try {
    await preferences.set(LATER_KEY, String(mine.build));
  } catch {
    // the offer comes again next run
  }
}

/** Downloads an offer with the progress dialog and hands it to the installer; true when it was. */
export async function runQuorUpdate(update: QuorUpdate): Promise<boolean> {
  // The fraction downloaded, none before the first report; "done" closes the dialog.
  const progress = new ObservableValue<number | null | "done">(null);
  const shown = showDialog<void>(
    (close) => <QuorProgressDialog update={update} progress={progress} close={() => close(undefined)} />,
    { holdsBack: true },
  );
  let file: string | null = null;
  try {
    file = await _download(update, (fraction) => (progress.value = fraction));
  } catch {
    file = null;
  }
  progress.value = "done";
  await shown;
  if (!file) {
    showMessage(rt("Could not download — check your internet connection."));
    return false;
  }
  showMessage(rt("If your phone asks, allow installing from this app, then tap Install."), undefined, 8000);
  const opened = await _openApk(file).catch(() => false);
  if (!opened) showMessage(rt("Could not open the installer."));
  return opened;
}

// @vitest-environment happy-dom
import { act } from "react-dom/test-utils";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "../src/navigation/navigator";
import { AppContext, type AppObjects } from "../src/store/appContext";
import { QuorApp, QUOR_BUILT_IN, setQuorApps } from "../src/suite/quorApps";
import { quorRegistryVersion } from "../src/suite/quorRegistry";
import { QuorAppsPage } from "../src/suite/QuorAppsPage";
import { until } from "./drawn";

/** The host: a profile another family app shared, and what "shareProfile" was handed. */
const host = vi.hoisted(() => ({ profile: "", shared: [] as string[] }));
// Vitest moves mocks above the imports, so the page loads with this host in place. That is also
// why the host values come from vi.hoisted: the factory could not reach an ordinary constant.
vi.mock("../src/platform/host", () => ({
  quorHost: {
    installsPackages: false,
    apps: async () => ({}),
    abis: async () => [],
    openApp: async () => false,
    profile: async () => host.profile,
    // The comma expression records the profile text and then answers 1.
    shareProfile: async (profile: string) => (host.shared.push(profile), 1),
  },
}));
// No registry is fetched here: the catalog is what the test sets.
vi.mock("../src/suite/quorRegistry", async () => {
  // Imported inside the factory because the mock runs ahead of the file's own imports. A real
  // observable is needed so that the page can react when a test raises the version.
  const { ObservableValue } = await import("../src/store/observable");
  return {
    quorRegistryVersion: new ObservableValue(0),
    ensureQuorRegistry: async () => {},
    refreshQuorRegistry: async () => false,
    installedQuorBuilds: async () => new Map(),
    // Mail is reported as installed, yet the page's "On this phone" counts below stay at 0 because
    // they leave mail out.
    installedQuorApps: async () => new Set(["mail"]),
  };
});
vi.mock("../src/theme/HudBackground", () => ({
  // Keeps the children in a plain element, so the page's text can be found without drawing the
  // background.
  HudBackground: ({ children }: { children: React.ReactNode }) => <div>{children}</div>,
}));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLElement;

beforeEach(() => {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  // The catalog is module state and one test replaces it, so each test starts again from the
  // built-in list.
  setQuorApps(QUOR_BUILT_IN);
  host.shared = [];
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/**
 * Only the navigator is supplied; the cast hides that the other app objects are absent, so a page
 * that came to use one would fail here.
 */
async function draw() {
  const app = { navigator: new Navigator(null) } as unknown as AppObjects;
  await act(async () =>
    root.render(
      <AppContext.Provider value={app}>
        <QuorAppsPage />
      </AppContext.Provider>,
    ),
  );
  // This text stands for a page that has finished its asynchronous checks; asserting earlier could
  // meet a half-filled page.
  await until(() => expect(container.textContent).toContain("All your TULVEN apps are up to date."));
}

/**
 * Matches the whole label exactly. The cast hides that a missing button gives undefined.
 */
const button = (name: string) =>
  [...container.querySelectorAll("button")].find((b) => b.textContent === name) as HTMLButtonElement;
const chips = () => [...container.querySelectorAll("li")].map((li) => li.textContent);

describe("QuorAppsPage", () => {
  it("shows a value of only spaces as a chip, and Connect sends only what is not blank", async () => {
    host.profile = JSON.stringify({ name: "   ", mobile: "9800000001", unknown: "x" });
    await draw();
    // The first chip is the label "Name: " followed by the three spaces of the value. The unknown
    // key gets no chip.
    expect(chips()).toEqual(["Name:    ", "Mobile: 9800000001"]);
    expect(button("Connect").disabled).toBe(false);
    await act(async () => button("Connect").click());
    await until(() => expect(host.shared).toHaveLength(1));
    const sent = JSON.parse(host.shared[0]!);
    expect(sent).toMatchObject({ mobile: "9800000001", _by: "mail" });
    // The blank name is shown but not sent, so it cannot overwrite a real name in another app.
    expect(sent).not.toHaveProperty("name");
  });

  it("draws the new catalog when a registry is applied while it is open", async () => {
    host.profile = "";
    await draw();
    // The built-in list has 21 apps; without mail that leaves 20.
    expect(container.textContent).toContain("On this phone: 0 / 20");
    await act(async () => {
      setQuorApps([
        QuorApp.fromJson({ id: "mail", name: "Mail" }),
        QuorApp.fromJson({ id: "atlas", name: "Atlas", section: "general", about: "Maps." }),
      ]);
      // Raised after the catalog is set, so whatever redraws on the version already reads the new
      // list.
      quorRegistryVersion.value += 1;
    });
    // Two entries were applied and mail is not counted, which leaves atlas alone.
    expect(container.textContent).toContain("On this phone: 0 / 1");
    expect(container.querySelector('[data-testid="quor-tile-atlas"]')?.textContent).toContain("Maps.");
  });
});

import { quorHost } from "../platform/host";
import { openQuorWeb } from "../platform/openOutside";
import type { QuorApp } from "./quorApps";
import { quorApps } from "./quorApps";
import { ensureQuorRegistry } from "./quorRegistry";
import { rtMark } from "./quorRt";

/** The profile details the family shares, in their fixed order, with their labels. */
export const QUOR_PROFILE_FIELDS: readonly (readonly [key: string, label: string])[] = [
  ["name", rtMark("Name")],
  ["dob", rtMark("Date of birth")],
  ["mobile", rtMark("Mobile")],
  ["business", rtMark("Business")],
  ["vehicle", rtMark("Vehicle no.")],
  ["plot_l", rtMark("Plot length (ft)")],
  ["plot_b", rtMark("Plot breadth (ft)")],
  ["bearing", rtMark("Bearing (°)")],
  ["facing", rtMark("Facing")],
];

/** This app's own profile details; it holds none of the fields, so the map is empty. */
export let quorProfileOf: () => Record<string, string> = () => ({});

/** Replaces the source of this app's profile details. */
export function setQuorProfileOf(source: () => Record<string, string>): void {
  quorProfileOf = source;
}

/** The profile a sibling app last shared; empty when there is none or it cannot be read. */
export async function loadQuorProfile(): Promise<Record<string, string>> {
  try {
    const text = await quorHost.profile();
    if (!text) return {};
    const map: unknown = JSON.parse(text);
    if (!map || typeof map !== "object" || Array.isArray(map)) return {};
    return Object.fromEntries(Object.entries(map).map(([k, v]) => [k, String(v)]));
  } catch {
    return {};
  }
}

/** Hands the non-blank profile fields to the other family apps; how many received them. */
export async function shareQuorProfile(profile: Record<string, string>): Promise<number> {
  const shared: Record<string, string> = {};
  for (const [key] of QUOR_PROFILE_FIELDS) {
    const value = (profile[key] ?? "").trim();
    if (value) shared[key] = value;
  }
  shared._at = String(Date.now());
  shared._by = "mail";
  try {
    await ensureQuorRegistry();
    const packages = quorApps()
      .filter((app) => app.id !== "mail")
      .map((app) => app.package);
    return await quorHost.shareProfile(JSON.stringify(shared), packages);
  } catch {
    return 0;
  }
}

/**
 * Opens a family app: the host starts it when it can; otherwise its web version opens outside.
 * No host here can ask for a non-browser app by URI beside "openApp", so that step has no place.
 */
export async function openQuorApp(app: QuorApp): Promise<boolean> {
  const uri = `${app.scheme}://open/home?from=mail`;
  try {
    if (await quorHost.openApp(uri)) return true;
  } catch {
    // no host: the web version
  }
  const web = new URL(app.webUrl);
  web.search = new URLSearchParams({ do: "home", from: "mail" }).toString();
  try {
    return await openQuorWeb(web.href);
  } catch {
    return false;
  }
}

import { TopBar } from "../controls/hud/TopBar";

/** Placeholder until the settings screen lands. */
export function SettingsScreen() {
  return (
    <section data-testid="settings-screen">
      <TopBar />
    </section>
  );
}

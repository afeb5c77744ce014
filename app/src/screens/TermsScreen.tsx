import { TopBar } from "../controls/hud/TopBar";

/** Placeholder until the terms screen lands; it pops with true when the user agrees. */
export function TermsScreen() {
  return (
    <section data-testid="terms-screen">
      <TopBar />
    </section>
  );
}

import { TopBar } from "../controls/hud/TopBar";

/** Placeholder until the thread screen lands. */
export function ThreadScreen({ threadId }: { threadId: number }) {
  return (
    <section data-testid="thread-screen" data-thread-id={threadId}>
      <TopBar />
    </section>
  );
}

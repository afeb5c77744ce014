import type { UploadFile } from "../../api/api";
import type { Navigator } from "../../navigation/navigator";
import { TopBar } from "../../controls/hud/TopBar";

export interface ComposeOptions {
  to?: string;
  subject?: string;
  body?: string;
  files?: UploadFile[];
  /** The message answered or forwarded, with `mode`. */
  replyTo?: Record<string, unknown>;
  mode?: "reply" | "all" | "forward";
  /** Go on with the draft of this thread. */
  draftThread?: number;
}

/** The one way into the compose screen; resolves when it closes. (Placeholder page for now.) */
export async function openCompose(navigator: Navigator, options: ComposeOptions = {}): Promise<void> {
  await navigator.push(
    <section
      data-testid="compose-screen"
      data-options={JSON.stringify({ ...options, files: options.files?.length })}
    >
      <TopBar />
    </section>,
  );
}

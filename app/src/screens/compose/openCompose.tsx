import type { Navigator } from "../../navigation/navigator";
import type { ComposeOptions } from "./composeModel";

export type { ComposeOptions } from "./composeModel";

/**
 * The one way into the compose screen: pushes it as a full page and resolves, with nothing, when
 * it closes. `draftThread` wins over everything; `replyTo` with mode "forward" forwards, with any
 * other mode replies ("all" to everyone); otherwise a new mail from `to`, `subject`, `body` and
 * `files`.
 */
export async function openCompose(navigator: Navigator, options: ComposeOptions = {}): Promise<void> {
  // Fetched at the first compose: the first screen does without it.
  const { ComposeScreen } = await import("./ComposeScreen");
  await navigator.push(<ComposeScreen {...options} />);
}

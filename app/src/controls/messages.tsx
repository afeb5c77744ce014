import { useEffect } from "react";
import type * as Sonner from "sonner";
import { t } from "../i18n/i18n";
import { ObservableValue } from "../store/observable";
import { useObservable } from "../store/useObservable";
import { afterFirstScreen } from "../utils/firstScreen";

type Library = typeof Sonner;

/** The bottom messages' library, fetched with the first message: the first screen shows none. */
const library = new ObservableValue<Library | null>(null);
let loading: Promise<Library> | null = null;
/** Resolves once the host draws the messages: a message given before then would be lost. */
let hostReady: () => void = () => undefined;
const drawn = new Promise<void>((resolve) => (hostReady = resolve));
/** Grows with every clearing, so a message still on its way when cleared is not shown. */
let clearings = 0;
/** Numbers the messages: each has its own id, so a late dismissal of one never takes a newer one. */
let shown = 0;

async function load(): Promise<Library> {
  loading ??= import("sonner").then(
    (module) => (library.value = module),
    (error: unknown) => {
      loading = null; // offline: the next message tries again
      throw error;
    },
  );
  const module = await loading;
  await drawn;
  return module;
}

export interface MessageAction {
  label: string;
  run: () => void;
}

/**
 * Shows a bottom message, replacing whatever message is showing. A message with an action stays
 * until it is used, dismissed or replaced; one without fades after a few seconds.
 */
export function showMessage(text: string, action?: MessageAction, durationMs = 4000): void {
  const at = clearings;
  void load().then(
    ({ toast }) => {
      if (at !== clearings) return;
      // The library removes a dismissed message by its id a moment later; under a shared id that
      // removal would take the new message (and its Undo) with it.
      toast.dismiss();
      toast(text, {
        id: `message-${++shown}`,
        duration: action ? Infinity : durationMs,
        closeButton: !!action,
        action: action ? { label: action.label, onClick: action.run } : undefined,
      });
    },
    () => undefined,
  );
}

export function clearMessages(): void {
  clearings++;
  library.value?.toast.dismiss();
}

/**
 * Bottom messages stand above the home shell's compose button (56 px high, 16 px from the edge),
 * so a message with its action never hides it on a phone.
 */
const ABOVE_COMPOSE = { bottom: "calc(88px + env(safe-area-inset-bottom))" };

/** Draws the bottom messages once the first has asked for the library; placed once, at the root. */
export function MessageHost() {
  const module = useObservable(library).value;
  useEffect(() => {
    if (module) hostReady();
  }, [module]);
  // The messages' live region stands before the first message: one added with its text is
  // often not read out. Fetched after the first screen, which needs none of it.
  useEffect(() => afterFirstScreen(() => void load().catch(() => undefined)), []);
  if (!module) return null;
  // The library's own labels, in the user's language; alt+T is its key for the messages.
  return (
    <module.Toaster
      theme="dark"
      position="bottom-center"
      offset={ABOVE_COMPOSE}
      mobileOffset={ABOVE_COMPOSE}
      customAriaLabel={t("Notifications {keys}", { keys: "alt+T" })}
      toastOptions={{ closeButtonAriaLabel: t("Close toast") }}
    />
  );
}

import { useEffect, type ReactNode } from "react";
import * as Tooltip from "@radix-ui/react-tooltip";
import { Toaster } from "sonner";
import { DialogHost } from "../controls/dialogs";
import { t } from "../i18n/i18n";
import { loadQuorZoom } from "../suite/QuorZoom";
import { useUpdatePrompt } from "./useUpdatePrompt";

/**
 * The pinch-zoom viewer is fetched this long after the layer first shows: its download and the
 * move of every page into it would otherwise compete with the first list on a start. A pinch
 * before then fetches it at once and is handed on to it.
 */
const ZOOM_VIEWER_DELAY_MS = 2000;

/**
 * Bottom messages stand above the home shell's compose button (56 px high, 16 px from the edge),
 * so a message with its action never hides it on a phone.
 */
const ABOVE_COMPOSE = { bottom: "calc(88px + env(safe-area-inset-bottom))" };

/**
 * What only the screens after sign-in need around them: tooltips, dialogs and bottom messages.
 * The root loads it with those screens, which keeps the login screen's download small.
 */
export default function SignedInLayer({ lang, children }: { lang: string; children: ReactNode }) {
  useUpdatePrompt();
  useEffect(() => {
    const timer = setTimeout(() => void loadQuorZoom(), ZOOM_VIEWER_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Tooltip.Provider>
      {children}
      {/* Drawn anew with the language, like the pages, so open dialogs read in it too. */}
      <DialogHost key={`dialogs-${lang}`} />
      {/* The library's own labels, in the user's language; alt+T is its key for the messages. */}
      <Toaster
        theme="dark"
        position="bottom-center"
        offset={ABOVE_COMPOSE}
        mobileOffset={ABOVE_COMPOSE}
        customAriaLabel={t("Notifications {keys}", { keys: "alt+T" })}
        toastOptions={{ closeButtonAriaLabel: t("Close toast") }}
      />
    </Tooltip.Provider>
  );
}

import type { ReactNode } from "react";
import * as Tooltip from "@radix-ui/react-tooltip";
import { Toaster } from "sonner";
import { DialogHost } from "../controls/dialogs";
import { loadQuorZoom } from "../suite/QuorZoom";

// Pages after sign-in can be pinched at once.
void loadQuorZoom();

/**
 * What only the screens after sign-in need around them: tooltips, dialogs and bottom messages.
 * The root loads it with those screens, which keeps the login screen's download small.
 */
export default function SignedInLayer({ lang, children }: { lang: string; children: ReactNode }) {
  return (
    <Tooltip.Provider>
      {children}
      {/* Drawn anew with the language, like the pages, so open dialogs read in it too. */}
      <DialogHost key={`dialogs-${lang}`} />
      <Toaster theme="dark" position="bottom-center" />
    </Tooltip.Provider>
  );
}

import type { ReactNode } from "react";
import { DialogHost } from "../controls/dialogs";
import { MessageHost } from "../controls/messages";
import { useUpdatePrompt } from "./useUpdatePrompt";

/**
 * What only the screens after sign-in need around them: dialogs and bottom messages, each of
 * whose code comes when first used. The root loads it with those screens.
 */
export default function SignedInLayer({ lang, children }: { lang: string; children: ReactNode }) {
  useUpdatePrompt();
  return (
    <>
      {children}
      {/* Drawn anew with the language, like the pages, so open dialogs read in it too. */}
      <DialogHost key={`dialogs-${lang}`} />
      <MessageHost />
    </>
  );
}

import { useEffect } from "react";
import { showMessage } from "../controls/messages";
import { t } from "../i18n/i18n";
import { appUpdate } from "./appUpdate";

/** Offers a waiting build in a bottom message with "Reload", as soon as one is there. */
export function useUpdatePrompt(): void {
  useEffect(() => {
    const offer = () => {
      const take = appUpdate.value;
      if (take) showMessage(t("A new version of Mail is ready."), { label: t("Reload"), run: take });
    };
    offer();
    return appUpdate.subscribe(offer);
  }, []);
}

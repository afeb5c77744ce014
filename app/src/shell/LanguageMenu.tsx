import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import type { ReactElement } from "react";
import { Icon } from "../controls/Icon";
import { showMessage } from "../controls/messages";
import { LANGUAGES, setLang, t } from "../i18n/i18n";
import { ACCENT } from "../theme/hud";
import styles from "./HomeShell.module.css";

/** Switches the app's language, or says that its texts could not be fetched. */
async function switchLanguage(code: string): Promise<void> {
  if (!(await setLang(code))) showMessage(t("Could not load the language — check your internet connection."));
}

/** The menu of the 17 languages on `trigger`. */
export default function LanguageMenu({
  lang,
  open,
  onOpenChange,
  trigger,
}: {
  lang: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  trigger: ReactElement;
}) {
  return (
    // Not modal: a modal menu hides the page, focus still on its button, from assistive technology.
    <DropdownMenu.Root open={open} onOpenChange={onOpenChange} modal={false}>
      <DropdownMenu.Trigger asChild>{trigger}</DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        {/* Seventeen rows scroll on a small screen: the list itself is a stop for the keyboard. */}
        <DropdownMenu.Content className="hud-menu" align="end" sideOffset={4} tabIndex={0}>
          <DropdownMenu.RadioGroup value={lang} onValueChange={(code) => void switchLanguage(code)}>
            {LANGUAGES.map(([code, name]) => (
              <DropdownMenu.RadioItem key={code} value={code} className="hud-menu-item">
                <span className={styles.check}>
                  {code === lang && <Icon name="check" size={16} color={ACCENT} />}
                </span>
                <span lang={code}>{name}</span>
              </DropdownMenu.RadioItem>
            ))}
          </DropdownMenu.RadioGroup>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

import { SectionCard } from "../../controls/common/SectionCard";
import { t } from "../../i18n/i18n";
import { shortcutSetting } from "../../store/shortcutSetting";
import { useObservable } from "../../store/useObservable";
import { SwitchRow } from "./SwitchRow";

/** The "Keyboard shortcuts" switch: single keys can be switched off, as a stray key must do nothing. */
export function ShortcutsSetting() {
  useObservable(shortcutSetting);
  return (
    <SectionCard title={t("Keyboard shortcuts")} icon="keyboard">
      <SwitchRow
        label={t("Keyboard shortcuts")}
        line={t("Single keys act on your mail. Press ? to see them all.")}
        checked={shortcutSetting.on}
        onChange={(on) => void shortcutSetting.set(on)}
      />
    </SectionCard>
  );
}

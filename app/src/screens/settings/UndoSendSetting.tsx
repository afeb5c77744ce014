/*
 * Reads the stored undo time once on opening and offers the values of `UNDO_CHOICES` as segments.
 * A choice shows at once and is stored in the background.
 */
import { useEffect, useState } from "react";
import { SectionCard } from "../../controls/common/SectionCard";
import { Segments } from "../../controls/hud/Segments";
import { t } from "../../i18n/i18n";
import { setUndoSeconds, UNDO_CHOICES, undoSeconds } from "../../store/undoSend";
import { useAlive } from "./useAlive";
import styles from "./settings.module.css";

/**
 * The choices as strings, since the segments work with text: a choice of 10 becomes "10".
 */
type Choice = `${(typeof UNDO_CHOICES)[number]}`;

/** How long "Sending… Undo" lets a sent mail be taken back. */
export function UndoSendSetting() {
  const alive = useAlive();
  // Null until the stored value is read; the segments wait for it rather than show a wrong choice.
  const [seconds, setSeconds] = useState<Choice | null>(null);

  useEffect(() => {
    void undoSeconds().then((value) => {
      if (alive.current) setSeconds(String(value) as Choice);
    });
  }, [alive]);

  const choose = (value: Choice) => {
    setSeconds(value);
    // A failed save is swallowed, and the segment stays as chosen on screen.
    void setUndoSeconds(Number(value)).catch(() => undefined);
  };

  return (
    <SectionCard title={t("Undo send")} icon="schedule">
      <div className={styles.stack}>
        <div id="undo-send-label" className={styles.small}>
          {t("Time to take a sent mail back")}
        </div>
        {seconds !== null && (
          <div aria-labelledby="undo-send-label" role="group">
            <Segments
              value={seconds}
              options={UNDO_CHOICES.map((n) => [`${n}` as Choice, t("{count} s", { count: n })] as const)}
              onChange={choose}
            />
          </div>
        )}
      </div>
    </SectionCard>
  );
}

import { useEffect, useState } from "react";
import { SectionCard } from "../../controls/common/SectionCard";
import { t } from "../../i18n/i18n";
import { NewMailNotices } from "../../shell/newMailNotices";
import { SwitchRow } from "./SwitchRow";
import { useAlive } from "./useAlive";
import styles from "./settings.module.css";

const notices = new NewMailNotices();

/**
 * The "Notify me of new mail" switch. Turning it on asks the browser; when the browser refuses,
 * the switch stays off and a sentence says where to allow notices. Not shown where the browser
 * has no notices at all.
 */
export function NotifySetting() {
  const alive = useAlive();
  const [on, setOn] = useState(false);
  const [refused, setRefused] = useState(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    void notices.enabled().then((enabled) => {
      if (alive.current) setOn(enabled);
    });
  }, [alive]);

  if (!notices.supported()) return null;

  async function turn(wanted: boolean) {
    if (busy) return;
    setBusy(true);
    const now = await notices.turn(wanted);
    if (!alive.current) return;
    setBusy(false);
    setOn(now);
    setRefused(wanted && !now);
  }

  return (
    <SectionCard title={t("Notifications")} icon="bell">
      <div className={styles.stack}>
        <SwitchRow label={t("Notify me of new mail")} checked={on} onChange={(wanted) => void turn(wanted)} />
        {refused && (
          <div className={styles.small} role="status">
            {t(
              "Notifications are blocked for this app. Allow them in your browser's site settings, then turn this on again.",
            )}
          </div>
        )}
      </div>
    </SectionCard>
  );
}

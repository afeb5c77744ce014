import { useEffect, useState } from "react";
import { SectionCard } from "../../controls/common/SectionCard";
import { t } from "../../i18n/i18n";
import { useSvc } from "../../store/appContext";
import { PushSwitch } from "../../store/pushSwitch";
import { SwitchRow } from "./SwitchRow";
import { useAlive } from "./useAlive";
import styles from "./settings.module.css";

/**
 * "New mail while the app is closed", for this device: the server pushes each new mail, and the
 * notification's Archive and Mark as read work without opening the app. Not shown where the
 * browser takes no pushes.
 */
export function PushSetting() {
  const svc = useSvc();
  const alive = useAlive();
  const [push] = useState(() => new PushSwitch(svc));
  const [on, setOn] = useState(false);
  const [refused, setRefused] = useState(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    void push.enabled().then((enabled) => {
      if (alive.current) setOn(enabled);
    });
  }, [push, alive]);

  if (!push.supported()) return null;

  async function turn(wanted: boolean) {
    if (busy) return;
    setBusy(true);
    const now = await push.turn(wanted);
    if (!alive.current) return;
    setBusy(false);
    setOn(now);
    setRefused(wanted && !now);
  }

  return (
    <SectionCard title={t("Push notifications")} icon="bell">
      <div className={styles.stack}>
        <SwitchRow
          label={t("New mail while the app is closed")}
          line={t("On this device, with Archive and Mark as read on each notification.")}
          checked={on}
          onChange={(wanted) => void turn(wanted)}
        />
        {refused && (
          <div className={styles.small} role="status">
            {t("Push notifications could not be turned on. Allow notifications for this app and try again.")}
          </div>
        )}
      </div>
    </SectionCard>
  );
}

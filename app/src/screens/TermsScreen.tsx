/*
 * Shows the mail terms and sends the user's agreement to the server, together with the terms
 * version the store holds. On success the store gets the updated profile first, and then the page
 * pops with true for whoever opened it. On failure the page stays, shows the reason and lets the
 * user try again.
 */
import { useEffect, useRef, useState } from "react";
import { Button } from "../controls/hud/Button";
import { TopBar } from "../controls/hud/TopBar";
import { Icon } from "../controls/Icon";
import { mark, t } from "../i18n/i18n";
import { usePage } from "../navigation/NavigatorView";
import { useDocumentTitle } from "../navigation/useDocumentTitle";
import { useStoreOnce, useSvc } from "../store/appContext";
import { HudBackground } from "../theme/HudBackground";
import { hudPanel } from "../theme/hud";
import styles from "./compose/terms.module.css";
import { failureText } from "../api/failures";

/**
 * The texts are only marked here, when the module loads, and translated by t(point) at render, so
 * they follow the language in use at that moment. Each text also serves as its React key, so no
 * two may be equal.
 */
const POINTS = [
  mark("TULVEN Mail is for genuine messages between people on TULVEN."),
  mark(
    "Do not send spam, scams, threats, abuse or anything illegal. Mail reported for abuse can lead to your mail being suspended.",
  ),
  mark(
    "Your mail is encrypted on our servers. Only you and the people you write to can read it — BCC addresses are seen only by you.",
  ),
  mark("Mail stays until you delete it. Trash is emptied after 30 days."),
  mark(
    "For now mail is delivered between TULVEN addresses; mail with Gmail, Outlook and others comes later on the same address.",
  ),
];

/**
 * Asks for the mail terms before the first mail. Pops with true once the server has taken the
 * acceptance; back (the control, the browser's or Android's) pops without a result, meaning no.
 */
export function TermsScreen() {
  const svc = useSvc();
  const store = useStoreOnce();
  const page = usePage();
  // accept() goes on after an await, when the page object it closed over may be from an older
  // render. The ref gives it the latest one.
  const pageRef = useRef(page);
  const alive = useRef(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  useDocumentTitle(t("TULVEN Mail terms"));
  // Has no dependency list, so it runs after each render and keeps the ref current.
  useEffect(() => {
    pageRef.current = page;
  });
  // Sets the flag on mount as well as clearing it on unmount. React's Strict Mode runs setup,
  // cleanup and setup again in development; with the initial true alone, the flag would stay false
  // after that.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const accept = async () => {
    setBusy(true);
    try {
      // The store takes the answer even when the user has left meanwhile.
      store.setMe(await svc.acceptTerms(store.termsVersion));
      // A user who has already gone back has given the caller its answer, so no second pop
      // follows.
      if (alive.current) pageRef.current?.pop(true);
    } catch (failure) {
      if (alive.current) {
        setError(failureText(failure));
      }
    }
    // Reached after both outcomes, because the catch block does not rethrow. After a failure this
    // makes the button usable again.
    if (alive.current) setBusy(false);
  };

  return (
    <section className={styles.screen} data-testid="terms-screen">
      <TopBar title={t("TULVEN Mail terms")} />
      <HudBackground className={styles.page}>
        <div className={styles.scroll}>
          <div className={styles.panel} style={hudPanel(0.5)}>
            <Icon name="shield" size={42} color="#38BDF8" />
            <h2 className={styles.heading}>{t("Before you send your first mail")}</h2>
            <ul className={styles.points}>
              {POINTS.map((point) => (
                <li key={point} className={styles.point}>
                  <Icon name="checkCircle" size={20} color="#2BF0A0" />
                  <span>{t(point)}</span>
                </li>
              ))}
            </ul>
            {error && (
              <div className={styles.error} role="alert">
                {error}
              </div>
            )}
            <Button className={styles.agree} disabled={busy} onClick={() => void accept()}>
              {t("I agree")}
            </Button>
          </div>
        </div>
      </HudBackground>
    </section>
  );
}

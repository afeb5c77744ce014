import { lazy, Suspense, useEffect, useRef, useState } from "react";
import { Api } from "../api/api";
import { MailService } from "../api/mailService";
import { Session } from "../store/session";
import { MailStore } from "../store/mailStore";
import { Navigator } from "../navigation/navigator";
import { NavigatorView } from "../navigation/NavigatorView";
import { appLang, t } from "../i18n/i18n";
import { useObservable } from "../store/useObservable";
import { QuorZoom } from "../suite/QuorZoom";
import { Spinner } from "../controls/hud/Spinner";
import { AppContext, type AppObjects } from "./appContext";
import { _Gate, newGateMemory } from "./Gate";
import { LoadFailure } from "./LoadFailure";
import styles from "./Gate.module.css";

const loadSignedInLayer = () => import("./SignedInLayer");
let signedInLayer = lazy(loadSignedInLayer);

/**
 * The language the frame is drawn in. A change is taken after the event that made it (a choice in
 * the language menu) has run its course, so the menu closes and hands back the page before the
 * frame is drawn anew.
 */
function useFrameLanguage(): string {
  const [lang, setFrameLang] = useState(appLang.value);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = appLang.subscribe(() => {
      clearTimeout(timer);
      timer = setTimeout(() => setFrameLang(appLang.value));
    });
    return () => {
      clearTimeout(timer);
      unsubscribe();
    };
  }, []);
  return lang;
}

function makeAppObjects(): AppObjects {
  const api = new Api();
  const session = new Session(api);
  const svc = new MailService(api);
  const store = new MailStore(svc);
  return { api, session, svc, store, navigator: new Navigator() };
}

/**
 * The root: makes the app-wide objects once for the life of the page, starts restoring the
 * sign-in, and draws the navigation stack with the gate as its home page. Every page sits in the
 * placement host and the pinch zoom. A change of language draws the whole frame anew, so every
 * text is looked up again; the pages on the stack and the signed-in user stay.
 */
export function MailApp() {
  const [app] = useState(makeAppObjects);
  const [memory] = useState(newGateMemory);
  const lang = useFrameLanguage();
  const signedIn = useObservable(app.session).username !== null;
  // From the first sign-in on, the pages stand in the signed-in layer (tooltips, dialogs,
  // messages); it stays after a sign-out so the frame is not rebuilt again.
  const [layered, setLayered] = useState(false);
  const [SignedInLayer, setSignedInLayer] = useState(() => signedInLayer);
  if (signedIn && !layered) setLayered(true);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void app.session.init();
  }, [app]);

  useEffect(() => () => app.store.stopPolling(), [app]);

  useEffect(() => {
    document.title = t("Mail");
    document.documentElement.lang = lang;
  }, [lang]);

  const frame = (
    <NavigatorView
      key={lang}
      navigator={app.navigator}
      home={<_Gate memory={memory} />}
      wrap={QuorZoom.builder}
    />
  );
  return (
    <AppContext.Provider value={app}>
      {layered ? (
        <LoadFailure
          onRetry={() => {
            signedInLayer = lazy(loadSignedInLayer);
            setSignedInLayer(() => signedInLayer);
          }}
        >
          <Suspense
            fallback={
              <div className={styles.page}>
                <Spinner />
              </div>
            }
          >
            <SignedInLayer lang={lang}>{frame}</SignedInLayer>
          </Suspense>
        </LoadFailure>
      ) : (
        frame
      )}
    </AppContext.Provider>
  );
}

import { useEffect, useState } from "react";
import { Api } from "../api/api";
import { MailService } from "../api/mailService";
import { Session } from "../store/session";
import { MailStore } from "../store/mailStore";
import { Navigator } from "../navigation/navigator";
import { NavigatorView } from "../navigation/NavigatorView";
import { appLang } from "../i18n/i18n";
import { useObservable } from "../store/useObservable";
import { QuorZoom } from "../suite/QuorZoom";
import { AppContext, type AppObjects } from "../store/appContext";
import { _Gate, homeShellCode } from "./Gate";
import { LoadFailure } from "./LoadFailure";
import { Loaded, OnDemand } from "./onDemand";
import { listCacheKey } from "../screens/mailbox/listRules";
import { forgetOnSignOut } from "./forgetOnSignOut";
import { controlSession } from "./sessionController";
import { WIDE_QUERY } from "../shell/useWide";
import type { StartPageData } from "../platform/startPage";

const signedInLayerCode = new OnDemand(() => import("./SignedInLayer").then((m) => m.default));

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
 * Makes the app-wide objects (once for the life of the page; tests hand in their own) and starts
 * restoring the sign-in without waiting for it. The entry calls this before the catalogue is in:
 * neither needs the other. A restored sign-in sets the screens after sign-in loading and asks for
 * the first list as soon as the session is ready.
 */
export function startApp(app: AppObjects = makeAppObjects(), drawn: StartPageData | null = null): AppObjects {
  const { session, store, svc } = app;
  forgetOnSignOut(app);
  controlSession(app);
  // The mailbox asks for its first list only once the home shell is drawn; a restored sign-in
  // asks as soon as it is ready (before the screens hear of it), so the answer comes meanwhile.
  // A start page the server drew for this user carries that answer already.
  const stop = session.subscribe(() => {
    if (!session.ready) return;
    stop();
    if (session.username === null) return;
    void signedInLayerCode.load();
    void homeShellCode.load();
    const { view, labelId } = store;
    const key = listCacheKey(view, labelId, "");
    if (drawn !== null && drawn.user === session.username)
      store.takeStartPage(drawn.mailbox, key, drawn.list);
    else store.fetchAhead(key, svc.threadsRead(labelId, "", view, 0));
  });
  void session.init(drawn);
  return app;
}

/**
 * Resolves once the first screen can be drawn whole: the sign-in is read and, for a signed-in
 * start, the code of its screens and the device copies are in. Drawn earlier, a start would show
 * a spinner first and then take each of them in a pass of its own, a frame apart. Never rejects:
 * code that could not be downloaded is drawn as the offer to try again.
 */
export async function firstScreenReady({ session, store }: AppObjects): Promise<void> {
  if (!session.ready)
    await new Promise<void>((resolve) => {
      const stop = session.subscribe(() => {
        if (!session.ready) return;
        stop();
        resolve();
      });
    });
  if (session.username === null) return;
  // The session controller has begun reading the copies as the session became ready.
  await Promise.all([signedInLayerCode.load(), homeShellCode.load(), store.copiesRead]);
}

/**
 * Whether the first frame of this start is the one the server drew into its start page: the same
 * user, in English (the server draws no other language) and at a phone's width (the server draws
 * the narrow layout). Otherwise the app draws its own first frame over the server's.
 */
export function drawsAsServer({ session }: AppObjects, drawn: StartPageData): boolean {
  return session.username === drawn.user && appLang.value === "en" && !window.matchMedia(WIDE_QUERY).matches;
}

/**
 * The root over the objects of `startApp`: draws the navigation stack with the gate as its home
 * page. Every page sits in the placement host and the pinch zoom. A change of language draws
 * every page again, so every text is looked up again, with what each page shows kept as it was.
 */
export function MailApp({ app }: { app: AppObjects }) {
  const lang = useFrameLanguage();
  const signedIn = useObservable(app.session).username !== null;
  // From the first sign-in on, the pages stand in the signed-in layer (tooltips, dialogs,
  // messages); it stays after a sign-out so the frame is not rebuilt again.
  const [layered, setLayered] = useState(signedIn);
  if (signedIn && !layered) setLayered(true);

  useEffect(() => () => app.store.stopPolling(), [app]);

  useEffect(() => {
    document.documentElement.lang = lang;
  }, [lang]);

  const frame = (
    <NavigatorView lang={lang} navigator={app.navigator} home={<_Gate />} wrap={QuorZoom.builder} />
  );
  return (
    <AppContext.Provider value={app}>
      {layered ? (
        <LoadFailure>
          <Loaded code={signedInLayerCode}>
            {(SignedInLayer) => <SignedInLayer lang={lang}>{frame}</SignedInLayer>}
          </Loaded>
        </LoadFailure>
      ) : (
        frame
      )}
    </AppContext.Provider>
  );
}

import "./theme/theme.css";
import { createRoot, hydrateRoot } from "react-dom/client";
import { initI18n } from "./i18n/i18n";
import { appUpdate } from "./root/appUpdate";
import { drawsAsServer, firstScreenReady, MailApp, startApp } from "./root/MailApp";
import { afterFirstScreen } from "./utils/firstScreen";
import { takeEarlyTaps, takeStartPage } from "./platform/startPage";
import { afterNextFrame } from "./utils/frames";

// The sign-in is restored beside the catalogue; the catalogue, the saved language and what the
// first screen draws are in place before anything is drawn. A start page the server drew comes
// with the answers it was drawn from.
const drawn = takeStartPage();
const app = startApp(undefined, drawn);
// Links and shares need none of the first screen: their code follows it.
afterFirstScreen(() => void import("./suite/quorHookup").then(({ hookUpQuor }) => hookUpQuor(app)));
// Not awaited at the top: the screens' code imports from this file and could not run before it ends.
void Promise.all([initI18n(), firstScreenReady(app)]).then(() => {
  const root = document.getElementById("root")!;
  // The server's markup is taken over as it stands when this first frame is the one it drew.
  if (drawn !== null && drawsAsServer(app, drawn)) hydrateRoot(root, <MailApp app={app} />);
  else createRoot(root).render(<MailApp app={app} />);
  // A tap on the drawn page meanwhile reaches the elements it was made on, now the app's.
  afterNextFrame(takeEarlyTaps);
});
// The service worker's code is not needed for the first screen either.
afterFirstScreen(
  () =>
    void import("./platform/serviceWorker").then(({ registerServiceWorker }) =>
      registerServiceWorker((take) => {
        appUpdate.value = take;
      }),
    ),
);

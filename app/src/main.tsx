import "./theme/theme.css";
import { createRoot } from "react-dom/client";
import { initI18n } from "./i18n/i18n";
import { appUpdate } from "./root/appUpdate";
import { firstScreenReady, MailApp, startApp } from "./root/MailApp";
import { afterFirstScreen } from "./utils/firstScreen";

// The sign-in is restored beside the catalogue; the catalogue, the saved language and what the
// first screen draws are in place before anything is drawn.
const app = startApp();
// Links and shares need none of the first screen: their code follows it.
afterFirstScreen(() => void import("./suite/quorHookup").then(({ hookUpQuor }) => hookUpQuor(app)));
// Not awaited at the top: the screens' code imports from this file and could not run before it ends.
void Promise.all([initI18n(), firstScreenReady(app)]).then(() =>
  createRoot(document.getElementById("root")!).render(<MailApp app={app} />),
);
// The service worker's code is not needed for the first screen either.
afterFirstScreen(
  () =>
    void import("./platform/serviceWorker").then(({ registerServiceWorker }) =>
      registerServiceWorker((take) => {
        appUpdate.value = take;
      }),
    ),
);

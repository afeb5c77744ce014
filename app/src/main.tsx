import "./theme/theme.css";
import { createRoot } from "react-dom/client";
import { initI18n } from "./i18n/i18n";
import { recordQuorWebStart } from "./platform/quorWebApps";
import { MailApp, startApp } from "./root/MailApp";
import { QUOR_OWN_PACKAGE } from "./suite/quorBuild";

// The sign-in is restored beside the catalogue; the catalogue and the saved language are in place
// before anything is drawn.
const app = startApp();
// The family's other web apps on this origin count this one among those that take the profile.
recordQuorWebStart(QUOR_OWN_PACKAGE);
await initI18n();
createRoot(document.getElementById("root")!).render(<MailApp app={app} />);

import "./theme/theme.css";
import { createRoot } from "react-dom/client";
import { initI18n } from "./i18n/i18n";
import { MailApp } from "./root/MailApp";

// The catalogue and the saved language are in place before anything is drawn.
await initI18n();
createRoot(document.getElementById("root")!).render(<MailApp />);

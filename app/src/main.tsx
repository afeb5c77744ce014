import { createRoot } from "react-dom/client";
import { initI18n, t } from "./i18n/i18n";

await initI18n();
createRoot(document.getElementById("root")!).render(<h1>{t("Mail")}</h1>);

import { createContext, useContext } from "react";
import type { Api } from "../api/api";
import type { MailService } from "../api/mailService";
import type { Session } from "./session";
import type { MailStore } from "./mailStore";
import type { Navigator } from "../navigation/navigator";
import { useObservable } from "./useObservable";

/** The app-wide objects, made once by the root and never replaced. */
export interface AppObjects {
  api: Api;
  session: Session;
  svc: MailService;
  store: MailStore;
  navigator: Navigator;
}

export const AppContext = createContext<AppObjects | null>(null);

function useApp(): AppObjects {
  const app = useContext(AppContext);
  if (!app) throw new Error("AppContext is missing: draw inside MailApp.");
  return app;
}

/** The session; the caller redraws when it changes. */
export const useSession = () => useObservable(useApp().session);
/** The mail store; the caller redraws when it changes. */
export const useStore = () => useObservable(useApp().store);
/** The store without watching it (for handlers that only call into it). */
export const useStoreOnce = () => useApp().store;
export const useSvc = () => useApp().svc;
export const useNavigator = () => useApp().navigator;

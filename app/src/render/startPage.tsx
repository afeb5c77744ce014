import { renderToString } from "preact-render-to-string";
import { Api } from "../api/api";
import { MailService } from "../api/mailService";
import { Navigator } from "../navigation/navigator";
import type { StartPageData } from "../platform/startPage";
import { firstScreenReady, MailApp } from "../root/MailApp";
import { listCacheKey } from "../screens/mailbox/listRules";
import { MailStore } from "../store/mailStore";
import { Session, USER_KEY } from "../store/session";

/** A preference store that lives as long as one drawing. */
function memoryStore() {
  const values = new Map<string, string>();
  return {
    get: async (key: string) => values.get(key) ?? null,
    set: async (key: string, value: string) => void values.set(key, value),
    remove: async (key: string) => void values.delete(key),
    keys: async () => [...values.keys()],
  };
}

/**
 * The server's drawing of a signed-in start: the app's own root over objects that hold the page's
 * data and reach nothing outside (no request, no device storage, no polling), drawn as the first
 * frame of that start on the device is drawn, so the app takes the markup over as it stands.
 */
export async function renderStartPage(page: StartPageData): Promise<string> {
  const prefs = memoryStore();
  await prefs.set(USER_KEY, page.user);
  const api = new Api();
  const session = new Session(api, { prefs, secrets: memoryStore(), tabs: null });
  const svc = new MailService(api);
  const store = new MailStore(svc, memoryStore());
  const app = { api, session, svc, store, navigator: new Navigator() };
  await session.init(page);
  if (session.username !== page.user) throw new Error("the start page's user was not taken");
  store.takeStartPage(page.mailbox, listCacheKey(store.view, store.labelId, ""), page.list);
  await firstScreenReady(app);
  return renderToString(<MailApp app={app} />);
}

import { useStore } from "../root/appContext";

/** Placeholder until the mailbox list lands: names the open folder. */
export function MailboxScreen() {
  const store = useStore();
  return <section data-testid="mailbox">{store.labelId ? `label ${store.labelId}` : store.view}</section>;
}

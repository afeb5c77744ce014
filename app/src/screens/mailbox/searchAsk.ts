import { ObservableValue } from "../../store/observable";

/**
 * Words a link asked the mailbox to search for; the mailbox takes them (and sets this back to
 * null) as soon as it is drawn, so an ask made while it loads is not lost.
 */
export const searchAsk = new ObservableValue<string | null>(null);

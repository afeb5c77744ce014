import { ObservableValue } from "../store/observable";

/** Set when a new build of the app is installed and waits: the call switches to it and reloads. */
export const appUpdate = new ObservableValue<(() => void) | null>(null);

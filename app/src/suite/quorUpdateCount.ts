import { ObservableValue } from "../store/observable";

/** Offers for installed apps, this one included: the apps button's badge. */
export const quorUpdateCount = new ObservableValue(0);

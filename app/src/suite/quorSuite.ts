/** The suite's code that the apps button fetches when it first needs it. */
export { QuorAppsPage } from "./QuorAppsPage";
export { quorCheckForUpdates } from "./quorUpdate";

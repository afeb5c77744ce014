import { Capacitor } from "@capacitor/core";

/** Whether the app runs in the Android shell rather than in a browser tab. */
export const isNativeShell = Capacitor.isNativePlatform();

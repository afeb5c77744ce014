// Its own small script, loaded beside the app's entry, so the picture is drawn while the app's
// code is still arriving.
import { showLaunchPicture } from "./picture";

showLaunchPicture();

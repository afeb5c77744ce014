// The tools run compiled (npm run accounts, npm run suite): compiled once here, before the suites
// start them side by side.
import { build } from "../../scripts/build.mjs";

export default function setup(): void {
  build("server");
}

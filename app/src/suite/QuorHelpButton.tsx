import { IconButton } from "../controls/hud/IconButton";
import { useNavigator } from "../store/appContext";
import { Loaded, OnDemand } from "../root/onDemand";
import { useObservable } from "../store/useObservable";
import { quorPhrasesIn, rt } from "./quorRt";

// The help page's code (and its built-in topics) come when it is first opened.
const helpPage = new OnDemand(() => import("./QuorHelpPage"));

/** "🛟" in the top bar: opens Help & support over the current screen. */
export function QuorHelpButton() {
  const navigator = useNavigator();
  useObservable(quorPhrasesIn);
  return (
    <IconButton
      icon={{ glyph: "🛟" }}
      label={rt("Help & support")}
      onClick={() => void navigator.push(<Loaded code={helpPage}>{(m) => <m.QuorHelpPage />}</Loaded>)}
    />
  );
}

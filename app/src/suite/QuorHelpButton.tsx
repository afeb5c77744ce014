import * as Tooltip from "@radix-ui/react-tooltip";
import { useNavigator } from "../store/appContext";
import { Loaded, OnDemand } from "../root/onDemand";
import { useObservable } from "../store/useObservable";
import { quorPhrasesIn, rt } from "./quorRt";
import styles from "../controls/hud/controls.module.css";

// The help page's code (and its built-in topics) come when it is first opened.
const helpPage = new OnDemand(() => import("./QuorHelpPage"));

/** "🛟" in the top bar: opens Help & support over the current screen. */
export function QuorHelpButton() {
  const navigator = useNavigator();
  useObservable(quorPhrasesIn);
  const label = rt("Help & support");
  return (
    <Tooltip.Root delayDuration={500}>
      <Tooltip.Trigger asChild>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={label}
          onClick={() => void navigator.push(<Loaded code={helpPage}>{(m) => <m.QuorHelpPage />}</Loaded>)}
        >
          <span aria-hidden="true" style={{ fontSize: 22, lineHeight: 1 }}>
            🛟
          </span>
        </button>
      </Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className={styles.tooltip} sideOffset={4}>
          {label}
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}

import { useEffect } from "react";
import { IconButton } from "../controls/hud/IconButton";
import { useNavigator } from "../root/appContext";
import { useAlive } from "../screens/settings/useAlive";
import { useObservable } from "../store/useObservable";
import { afterNextFrame } from "../utils/frames";
import { loadQuorPhrases, quorPhrasesIn, rt } from "./quorRt";
import { quorUpdateCount } from "./quorUpdateCount";

/** The apps page and the update check, with their phrases: fetched when first needed. */
const loadQuorSuite = () => Promise.all([import("./quorSuite"), loadQuorPhrases()]).then(([suite]) => suite);

/**
 * The top bar's apps button, with the number of waiting updates as its badge. After its first
 * frame it runs the once-per-run update check.
 */
export function QuorAppsButton() {
  const navigator = useNavigator();
  const alive = useAlive();
  const count = useObservable(quorUpdateCount).value;
  useObservable(quorPhrasesIn);

  useEffect(
    () =>
      afterNextFrame(() => {
        void loadQuorSuite().then(
          (suite) => suite.quorCheckForUpdates(() => alive.current),
          () => {},
        );
      }),
    [alive],
  );

  const label = count >= 1 ? `${rt("TULVEN apps")} · ${rt("Update available")}` : rt("TULVEN apps");
  const open = () =>
    void loadQuorSuite().then(
      (suite) => void navigator.push(<suite.QuorAppsPage />),
      () => {},
    );
  return <IconButton icon="apps" label={label} badge={count} onClick={open} />;
}

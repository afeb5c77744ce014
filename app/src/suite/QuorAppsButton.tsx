import { useEffect } from "react";
import { IconButton } from "../controls/hud/IconButton";
import { useNavigator } from "../store/appContext";
import { useAlive } from "../screens/settings/useAlive";
import { useObservable } from "../store/useObservable";
import { recordQuorWebStart } from "../platform/quorWebApps";
import { afterNextFrame, whenIdle } from "../utils/frames";
import { QUOR_OWN_PACKAGE } from "./quorBuild";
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
        // The family's other web apps on this origin count this one among those that take the
        // profile. Recorded here rather than at start, to keep the sign-in page's download small.
        recordQuorWebStart(QUOR_OWN_PACKAGE);
        // The check's code and phrases wait until the first list has been drawn.
        whenIdle(
          () =>
            void loadQuorSuite().then(
              (suite) => suite.quorCheckForUpdates(() => alive.current),
              () => {},
            ),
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

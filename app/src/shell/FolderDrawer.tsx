import { Drawer } from "vaul";
import { FolderPanel } from "../controls/common/FolderPanel";
import { t } from "../i18n/i18n";
import type { useFocusReturn } from "../navigation/useFocusReturn";
import styles from "./HomeShell.module.css";

/** The folder panel in a side drawer, for narrow screens; picking a folder closes it. */
export default function FolderDrawer({
  open,
  onOpenChange,
  focus,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  focus: ReturnType<typeof useFocusReturn>;
}) {
  return (
    // The drawer takes focus as it opens and holds it; closed, it gives it back to "Folders".
    <Drawer.Root direction="left" open={open} onOpenChange={onOpenChange} autoFocus>
      <Drawer.Portal>
        <Drawer.Overlay className="hud-sheet-overlay" />
        <Drawer.Content className={`hud-drawer ${styles.drawer}`} aria-describedby={undefined} {...focus}>
          <Drawer.Title className="hud-hidden-text">{t("Folders")}</Drawer.Title>
          <FolderPanel onPicked={() => onOpenChange(false)} />
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/*
 * Draws the toolbar for a mailbox selection and turns its clicks into calls of `onAct`; it changes
 * no mail itself. The folder picks the actions through `bulkEntries`: the first few become
 * buttons, the rest menu items. What is chosen lives in the shared `selection`, which the bar
 * reads while rendering and clears on close, Back or Escape.
 */
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { useContext, useEffect, useState } from "react";
import { createPortal } from "react-dom";
import type { MailLabel } from "../../api/types";
import { IconButton } from "../../controls/hud/IconButton";
import { TopBarSlot } from "../../controls/hud/TopBarSlot";
import { t } from "../../i18n/i18n";
import { useBackCloses } from "../../navigation/useBackCloses";
import { bulkEntries, type BulkAction } from "./bulkRules";
import type { Selection } from "./selection";
import styles from "./selection.module.css";

/**
 * Looked up in the whole document, because the "More" menu is portalled out of the bar and a
 * dialog may belong to another part of the screen.
 */
const OVERLAY = '[role="menu"], [role="dialog"], [role="alertdialog"]';

/** Actions shown as buttons in the bar; the rest are in its "More" menu. */
const IN_BAR = 3;

/**
 * The top bar while rows are chosen: close, the count, "Select all" and the actions that fit the
 * list. Back and Escape close it as the close control does.
 */
export function SelectionBar({
  selection,
  view,
  shown,
  whole,
  labels,
  onAct,
}: {
  /**
   * The bar does not subscribe to it, so the parent has to render again when the selection
   * changes.
   */
  selection: Selection;
  view: string;
  /** Rows loaded. */
  shown: number;
  /** The loaded rows are the whole list. */
  whole: boolean;
  labels: readonly MailLabel[];
  /**
   * `labelId` comes only with "label". The bar does not end the selection after an action; that is
   * left to the handler, as `MailboxModel.actMany` does.
   */
  onAct: (action: BulkAction, labelId?: number) => void;
}) {
  const slot = useContext(TopBarSlot);
  // Held here rather than inside the menu, so that Back can close the menu and leave the rows
  // chosen.
  const [menu, setMenu] = useState(false);
  useBackCloses(menu, () => setMenu(false));
  useBackCloses(true, () => selection.clear());
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // An open menu or dialog takes Escape for itself.
      if (e.key === "Escape" && !e.defaultPrevented && !document.querySelector(OVERLAY)) selection.clear();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [selection]);

  // With "Select all" on a partly loaded list the total is unknown, so no number is shown: 50 rows
  // loaded reads "50 selected" only when they are the whole list.
  const count = selection.all
    ? whole
      ? t("{count} selected", { count: shown })
      : t("All selected")
    : t("{count} selected", { count: selection.ids.length });
  // Drafts gives trash, star, unstar and label: without labels three remain and "More" goes away
  // instead of opening empty. "label" must stay past the first `IN_BAR` entries, since a bar
  // button passes no label id.
  const entries = bulkEntries(view).filter((entry) => entry.action !== "label" || labels.length > 0);
  const bar = (
    <div className={styles.bar} role="toolbar" aria-label={t("Selection")} data-testid="selection-bar">
      <IconButton icon="close" label={t("Close selection")} onClick={() => selection.clear()} />
      <span className={styles.count} aria-live="polite">
        {count}
      </span>
      {/* An icon, so that the count keeps its words on a phone's width. */}
      {!selection.all && (
        <IconButton icon="checkCircle" label={t("Select all")} onClick={() => selection.selectAll()} />
      )}
      {entries.slice(0, IN_BAR).map((entry) => (
        <IconButton
          key={entry.action}
          icon={entry.icon}
          label={entry.text}
          onClick={() => onAct(entry.action)}
        />
      ))}
      {entries.length > IN_BAR && (
        <DropdownMenu.Root modal={false} open={menu} onOpenChange={setMenu}>
          <DropdownMenu.Trigger asChild>
            <IconButton icon="more" label={t("More")} />
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content className="hud-menu" align="end" sideOffset={4}>
              {entries.slice(IN_BAR).flatMap((entry) =>
                entry.action === "label"
                  ? labels.map((label) => (
                      <DropdownMenu.Item
                        key={`label-${label.id}`}
                        className="hud-menu-item"
                        onSelect={() => onAct("label", label.id)}
                      >
                        {t("Label as {label}", { label: label.name })}
                      </DropdownMenu.Item>
                    ))
                  : [
                      <DropdownMenu.Item
                        key={entry.action}
                        className="hud-menu-item"
                        onSelect={() => onAct(entry.action)}
                      >
                        {entry.text}
                      </DropdownMenu.Item>,
                    ],
              )}
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu.Root>
      )}
    </div>
  );
  // Without a slot element the bar renders in place.
  return slot ? createPortal(bar, slot) : bar;
}

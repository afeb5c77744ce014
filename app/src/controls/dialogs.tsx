import * as AlertDialog from "@radix-ui/react-alert-dialog";
import { Fragment, useEffect, useSyncExternalStore, type ReactNode } from "react";
import { t } from "../i18n/i18n";
import { focusKeeper } from "../navigation/focus";
import type { Navigator } from "../navigation/navigator";
import { useNavigator } from "../store/appContext";
import { Button } from "./hud/Button";
import styles from "./dialogs.module.css";

interface Open {
  id: number;
  node: () => ReactNode;
}

let open: Open[] = [];
/** Where an open dialog stands in the way of back, so that back closes it first; set by the host. */
let backStack: Pick<Navigator, "openOverlay"> | null = null;
let nextId = 1;
const listeners = new Set<() => void>();
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/**
 * Shows the dialog that `render` draws; resolves with what it closes with (undefined when
 * dismissed). Focus goes back to what had it when the dialog opened.
 */
export function showDialog<T>(
  render: (close: (value: T | undefined) => void) => ReactNode,
  { holdsBack = false }: { holdsBack?: boolean } = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    const closed = focusKeeper.dialog();
    // Back closes the dialog, answering no; a dialog that holds back stays, and takes the next back too.
    const onBack = () => (holdsBack ? (gone = backStack?.openOverlay(onBack)) : close(undefined));
    let gone = backStack?.openOverlay(onBack);
    const close = (value: T | undefined) => {
      if (!open.some((d) => d.id === id)) return;
      open = open.filter((d) => d.id !== id);
      gone?.();
      closed();
      listeners.forEach((l) => l());
      resolve(value);
    };
    open = [...open, { id, node: () => render(close) }];
    listeners.forEach((l) => l());
  });
}

/** Draws the open dialogs; placed once, at the root. */
export function DialogHost() {
  const dialogs = useSyncExternalStore(subscribe, () => open);
  const navigator = useNavigator();
  useEffect(() => {
    backStack = navigator;
  }, [navigator]);
  return (
    <>
      {dialogs.map((d) => (
        <Fragment key={d.id}>{d.node()}</Fragment>
      ))}
    </>
  );
}

/** A yes/no question: "Cancel" answers no, the filled button yes; dismissing answers no. */
export async function confirmDialog(options: {
  title: string;
  text?: string;
  confirm: string;
}): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <AlertDialog.Root open onOpenChange={(isOpen) => !isOpen && close(false)}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className={styles.overlay} />
        <AlertDialog.Content className={styles.dialog}>
          <AlertDialog.Title className={styles.title}>{options.title}</AlertDialog.Title>
          {options.text ? (
            <AlertDialog.Description className={styles.text}>{options.text}</AlertDialog.Description>
          ) : (
            <AlertDialog.Description />
          )}
          <div className={styles.actions}>
            <AlertDialog.Cancel asChild>
              <Button variant="text" onClick={() => close(false)}>
                {t("Cancel")}
              </Button>
            </AlertDialog.Cancel>
            <AlertDialog.Action asChild>
              <Button onClick={() => close(true)}>{options.confirm}</Button>
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  ));
  return answer === true;
}

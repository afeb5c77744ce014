import { Fragment, useEffect, useSyncExternalStore, type ReactNode } from "react";
import { focusKeeper } from "../navigation/focus";
import type { Navigator } from "../navigation/navigator";
import { useNavigator } from "../store/appContext";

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

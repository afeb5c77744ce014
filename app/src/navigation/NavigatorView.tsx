import {
  cloneElement,
  createContext,
  isValidElement,
  useContext,
  useLayoutEffect,
  useRef,
  type ReactElement,
  type ReactNode,
} from "react";
import { focusKeeper, LAYER } from "./focus";
import type { Navigator } from "./navigator";
import { useObservable } from "../store/useObservable";
import styles from "./NavigatorView.module.css";

export interface PageHandle {
  key: number;
  /** Close this page with a result. */
  pop(result?: unknown): void;
  /** Run instead of a plain pop when the user goes back from this page. */
  setLeave(leave: (() => void) | undefined): void;
}

const PageContext = createContext<PageHandle | null>(null);

/** The page the calling component is drawn on; null on the home page. */
export const usePage = () => useContext(PageContext);

const OnTopContext = createContext(true);

/** Whether the page the calling component is drawn on is the one on top. */
export const useOnTop = () => useContext(OnTopContext);

/**
 * Draws the home page and every pushed page above it. Lower pages stay mounted (they keep their
 * scroll and state) but are inert and hidden from assistive technology. A page that opens gets
 * focus on its start; when pages close, focus goes back to what opened them.
 */
export function NavigatorView({
  navigator,
  home,
  wrap,
  lang,
}: {
  navigator: Navigator;
  home: ReactNode;
  wrap: (page: ReactNode) => ReactNode;
  /** A change draws every page again in place: what each shows (a search, its scroll) stays. */
  lang: string;
}) {
  const { pages } = useObservable(navigator);
  const inLang = useLanguageCopies(lang);
  const layers = [{ key: 0, element: home }, ...pages];
  const elements = useRef(new Map<number, HTMLDivElement>());
  const shownTop = useRef(0);
  const top = layers[layers.length - 1]!.key;
  useLayoutEffect(() => {
    focusKeeper.install();
    const before = shownTop.current;
    shownTop.current = top;
    const layer = elements.current.get(top) ?? null;
    if (top === before || !layer) return;
    // Keys only grow: a higher top is a page just opened, a lower one is what closed pages uncover.
    if (top > before) focusKeeper.start(layer);
    else focusKeeper.handBack(navigator.takeHandBack(), { layer, now: true });
  }, [top, navigator]);
  return (
    <>
      {layers.map((layer, index) => {
        const covered = index < layers.length - 1;
        const handle: PageHandle | null =
          layer.key === 0
            ? null
            : {
                key: layer.key,
                pop: (result) => navigator.pop(result, layer.key),
                setLeave: (leave) => navigator.setLeave(layer.key, leave),
              };
        return (
          <div
            key={layer.key}
            ref={(element) => {
              if (element) elements.current.set(layer.key, element);
              else elements.current.delete(layer.key);
            }}
            {...{ [LAYER]: String(layer.key) }}
            className={styles.layer}
            inert={covered || undefined}
            aria-hidden={covered || undefined}
            data-covered={covered || undefined}
          >
            <PageContext.Provider value={handle}>
              <OnTopContext.Provider value={!covered}>{wrap(inLang(layer.element))}</OnTopContext.Provider>
            </PageContext.Provider>
          </div>
        );
      })}
    </>
  );
}

/**
 * A page's element as drawn in `lang`. A page's element is made once, when it is pushed, and an
 * element drawn again as it is is skipped; after a change of language each is copied once, so
 * the page is drawn again with its state (not built anew).
 */
function useLanguageCopies(lang: string): (element: ReactNode) => ReactNode {
  const copies = useRef({ lang, first: true, of: new WeakMap<ReactElement, ReactElement>() });
  if (copies.current.lang !== lang) copies.current = { lang, first: false, of: new WeakMap() };
  const { first, of } = copies.current;
  return (element) => {
    if (first || !isValidElement(element)) return element;
    let copy = of.get(element);
    if (!copy) of.set(element, (copy = cloneElement(element)));
    return copy;
  };
}

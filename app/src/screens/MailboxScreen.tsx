import { memo, useCallback, useEffect, useRef, useState, type RefObject } from "react";
import { Avatar } from "../controls/common/Avatar";
import { EmptyState } from "../controls/common/EmptyState";
import { labelChip } from "../controls/common/colors";
import { folderOf, LABEL_ICON } from "../controls/common/folders";
import { PullToRefresh } from "../controls/gestures/PullToRefresh";
import { SwipeRow, type SwipeSide } from "../controls/gestures/SwipeRow";
import { Button } from "../controls/hud/Button";
import { IconButton } from "../controls/hud/IconButton";
import { CenteredSpinner, Spinner } from "../controls/hud/Spinner";
import { TextField } from "../controls/hud/TextField";
import { Icon, type IconName } from "../controls/Icon";
import { WindowedList } from "../controls/lists/WindowedList";
import { showMessage } from "../controls/messages";
import { appLang, t } from "../i18n/i18n";
import { focusKey, focusList } from "../navigation/focus";
import { useDocumentTitle } from "../navigation/useDocumentTitle";
import { useNavigator, useSession, useStore } from "../store/appContext";
import type { MailStore } from "../store/mailStore";
import { useIstToday } from "../store/istToday";
import { useObservable } from "../store/useObservable";
import { quorSpell } from "../suite/quorSpell";
import { withAlpha } from "../theme/hud";
import { mailTime } from "../utils/fmt";
import { openCompose } from "./compose/openCompose";
import type { ListItem, MailLabel } from "../api/types";
import { MailboxModel } from "./mailbox/mailboxModel";
import { SelectionBar } from "./mailbox/SelectionBar";
import { bulkEntries, isAside, type BulkAction } from "./mailbox/bulkRules";
import { useLongPress } from "../controls/gestures/useLongPress";
import { searchAsk } from "./mailbox/searchAsk";
import {
  archiveCompletes,
  canSwipe,
  neighbour,
  opensCompose,
  rowLabels,
  rowNames,
} from "./mailbox/listRules";
import { useShortcuts } from "../navigation/shortcuts";
import { openThread } from "./openThread";
import styles from "./MailboxScreen.module.css";

const GREEN = "#2BF0A0";
/**
 * Used both for the delete swipe and for the names on a draft's row.
 */
const RED = "#FF4D6D";
const ACCENT = "#38BDF8";
const STAR = "#FBBF24";

/** The threads of the folder or label the store has open, with search, paging and swipes. */
export function MailboxScreen() {
  const store = useStore();
  const session = useSession();
  const navigator = useNavigator();
  const [model] = useState(
    () =>
      new MailboxModel(store, session, {
        undoable(kind, undo) {
          showMessage(kind === "archive" ? t("Archived") : t("Moved to Trash"), {
            label: t("Undo"),
            run: undo,
          });
        },
        bulkDone(text, undo) {
          showMessage(text, undo ? { label: t("Undo"), run: undo } : undefined);
        },
      }),
  );
  useObservable(model);
  const { selection } = model;
  useObservable(selection);
  useEffect(() => model.start(), [model]);
  const [search, setSearch] = useState("");
  useEffect(() => {
    const take = () => {
      const words = searchAsk.value;
      if (words === null) return;
      searchAsk.value = null;
      setSearch(words);
      model.search(words);
    };
    take();
    return searchAsk.subscribe(take);
  }, [model]);

  const { view } = store;
  const heading = headingOf(store);
  useDocumentTitle(
    heading.count >= 1
      ? t("{folder} ({count})", { folder: heading.title, count: heading.count })
      : heading.title,
  );

  // One for the screen's life, so the rows it is handed to need not be drawn again for it.
  const open = useCallback(
    async (item: ListItem) => {
      let shown: ListItem | undefined = item;
      while (shown) {
        const id: number = shown.threadId;
        if (opensCompose(shown)) {
          await openCompose(navigator, { draftThread: id, sendAt: shown.sendAt });
          break;
        }
        // The keyboard's next or previous thread opens the row beside this one, as the list has it.
        const step = await openThread(navigator, id, store);
        shown = step && model.isOpen ? neighbour(model.items, id, step.step) : undefined;
        if (shown) focusRow(shown.threadId);
      }
      // Whatever happened there, the list may be out of date.
      if (model.isOpen) void model.reload();
    },
    [navigator, model, store],
  );

  const screen = useRef<HTMLElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  /** The row with focus, else the one the keyboard moved to last. */
  const current = (): ListItem | undefined => {
    const focused = document.activeElement?.closest<HTMLElement>("[data-thread-id]");
    const id = focused && screen.current?.contains(focused) ? Number(focused.dataset.threadId) : NaN;
    return model.items.find((item) => item.threadId === id);
  };
  const step = (by: 1 | -1) => {
    const at = current();
    const next = at ? neighbour(model.items, at.threadId, by) : model.items[0];
    if (next) focusRow(next.threadId);
  };
  /** Acts on the chosen rows while selection is on, else on the current row, and keeps focus in the list. */
  const onRows = (many: BulkAction, one: (item: ListItem) => void) => () => {
    if (selection.active) {
      if (bulkEntries(view).some((entry) => entry.action === many)) void actMany(many);
      return;
    }
    const at = current();
    if (!at) return;
    const after = neighbour(model.items, at.threadId, 1) ?? neighbour(model.items, at.threadId, -1);
    one(at);
    if (after && !model.items.some((item) => item.threadId === at.threadId)) focusRow(after.threadId);
  };
  /** Back on the list first: from a thread, once its page is gone and focus handed back. */
  const home = (then: () => void) => () => {
    if (navigator.pages.length === 0) return then();
    navigator.popToRoot();
    requestAnimationFrame(then);
  };
  useShortcuts(screen, {
    j: () => step(1),
    k: () => step(-1),
    o: () => {
      const at = current();
      if (at) void open(at);
    },
    e: onRows("archive", (item) => view === "inbox" && void model.act(item, "archive")),
    // In Spam and Trash deleting is for good: chosen rows only, after the question.
    "#": onRows(
      isAside(view) ? "delete" : "trash",
      (item) => !isAside(view) && void model.act(item, "trash"),
    ),
    s: onRows("star", (item) => void model.star(item)),
    I: onRows("read", (item) => void model.markUnread(item, false)),
    U: onRows("unread", (item) => void model.markUnread(item, true)),
    x: () => {
      const at = current();
      if (at)
        selection.toggle(
          at.threadId,
          model.items.map((item) => item.threadId),
        );
    },
  });
  useShortcuts(
    screen,
    {
      "/": home(() => searchField.current?.focus()),
      gi: home(() => store.open("inbox")),
      gs: home(() => store.open("sent")),
      gd: home(() => store.open("drafts")),
    },
    { anyPage: true },
  );

  const emptyTrash = async () => {
    // The dialog's code comes with the first question.
    const { confirmDialog } = await import("../controls/confirmDialog");
    const yes = await confirmDialog({
      title: t("Empty Trash?"),
      text: t("Everything in Trash will be deleted for good."),
      confirm: t("Delete forever"),
    });
    if (yes && model.isOpen) await model.emptyTrash();
  };

  const actMany = async (action: BulkAction, labelId?: number) => {
    if (action === "delete") {
      const { confirmDialog } = await import("../controls/confirmDialog");
      const yes = await confirmDialog({
        title: t("Delete forever?"),
        text: t("The selected conversations will be deleted for good."),
        confirm: t("Delete forever"),
      });
      if (!yes || !model.isOpen) return;
    }
    await model.actMany(action, labelId);
  };

  const clear = () => {
    setSearch("");
    model.search("");
  };

  return (
    <section
      ref={screen}
      className={styles.screen}
      data-testid="mailbox"
      data-view={view}
      data-label={store.labelId}
    >
      {selection.active && (
        <SelectionBar
          selection={selection}
          view={view}
          shown={model.items.length}
          whole={!model.hasMore}
          labels={store.labels}
          onAct={(action, labelId) => void actMany(action, labelId)}
        />
      )}
      <div className={styles.search}>
        <TextField
          ref={searchField}
          label={t("Search mail")}
          icon="search"
          value={search}
          onChange={setSearch}
          onSubmit={() => model.search(search)}
          enterKeyHint="search"
          spell={quorSpell()}
          trailing={model.query !== "" && <IconButton icon="close" label={t("Clear")} onClick={clear} />}
        />
      </div>
      <div className={styles.heading}>
        <Icon name={heading.icon} size={20} />
        <h2 className={styles.headingTitle}>{heading.title}</h2>
        {view === "trash" && model.items.length > 0 && (
          <Button variant="text" onClick={() => void emptyTrash()}>
            {t("Empty Trash")}
          </Button>
        )}
      </div>
      {/* Live regions stand from the start and are filled later: one added with its text is
          often not read out. */}
      <div className={model.offline ? styles.offline : undefined} role="status">
        {model.offline && t("No internet — showing the copy saved on this device.")}
      </div>
      <div className="hud-hidden-text" role="status" data-testid="search-status">
        {searchResult(model)}
      </div>
      {model.error !== null && (
        <div className={styles.error} role="alert">
          <p>{t(model.error)}</p>
          <Button variant="text" onClick={() => void model.reload()}>
            {t("Try again")}
          </Button>
        </div>
      )}
      <div className={styles.list}>
        <PullToRefresh onRefresh={() => model.reload()} data-testid="mailbox-list">
          {(scroller) =>
            model.loading ? (
              <CenteredSpinner />
            ) : model.items.length === 0 ? (
              model.query !== "" ? (
                <EmptyState icon="searchOff" text={t("No mail matches your search.")} />
              ) : (
                <EmptyState icon={folderOf(view)?.icon ?? "inbox"} text={t("Nothing here.")} />
              )
            ) : (
              <Rows model={model} scroller={scroller} labels={store.labels} view={view} onOpen={open} />
            )
          }
        </PullToRefresh>
      </div>
    </section>
  );
}

/** Moves focus to the row of the thread, brought into view. */
function focusRow(threadId: number, late = false) {
  const button = document.querySelector<HTMLElement>(
    `[data-testid="mailbox"] [data-focus-key="t${threadId}"]`,
  );
  if (button) {
    button.focus();
    button.scrollIntoView({ block: "nearest" });
  } else if (!late) {
    // A row the list brings in is drawn by the next frame.
    requestAnimationFrame(() => focusRow(threadId, true));
  }
}

/** What a finished search found, said politely to a screen reader; nothing without a search. */
function searchResult(model: MailboxModel): string {
  if (model.query === "" || model.loading || model.error !== null) return "";
  const count = model.items.length;
  if (count === 0) return t("No mail matches your search.");
  return model.hasMore
    ? t("Mails found: more than {count}", { count })
    : t("Mails found: {count}", { count });
}

/** Rows drawn before the list has measured anything: enough to fill a tall phone. */
const FIRST_ROWS = 12;

/** Paging starts this close to the end of the list. */
const PAGE_AHEAD = 300;

function Rows({
  model,
  scroller,
  labels,
  view,
  onOpen,
}: {
  model: MailboxModel;
  scroller: RefObject<HTMLElement | null>;
  labels: readonly MailLabel[];
  view: string;
  onOpen: (item: ListItem) => void;
}) {
  const selecting = model.selection.active;
  useEffect(() => {
    const view = scroller.current;
    if (!view) return;
    const onScroll = () => {
      if (view.scrollTop > view.scrollHeight - view.clientHeight - PAGE_AHEAD) void model.more();
    };
    view.addEventListener("scroll", onScroll, { passive: true });
    return () => view.removeEventListener("scroll", onScroll);
  }, [scroller, model]);

  return (
    // A page that closes hands focus back to its thread's row, or to the next one when it left.
    <div {...focusList}>
      <WindowedList
        scroller={scroller}
        items={model.items}
        first={FIRST_ROWS}
        ahead={400}
        // Rows are unique by thread: each keeps its key, its place and the focus on it while the
        // list reloads around it.
        keyOf={(item) => item.threadId}
        row={(item, index) => (
          <Row
            item={item}
            first={index === 0}
            labels={labels}
            view={view}
            model={model}
            onOpen={onOpen}
            selecting={selecting}
            selected={selecting && model.selection.has(item.threadId)}
          />
        )}
        footer={model.hasMore ? <MoreFooter /> : <Tail />}
      />
    </div>
  );
}

function MoreFooter() {
  // Stands at the end as long as the model has more, not only while a page is being fetched. It
  // closes with the same tail as a complete list.
  return (
    <>
      <div className={styles.moreRow} data-testid="more-spinner">
        <Spinner size={22} />
      </div>
      <div className={styles.tail} />
    </>
  );
}

function Tail() {
  return <div className={styles.tail} />;
}

// Drawn again only when its own props change: the list draws often while it measures and scrolls.
const Row = memo(function Row({
  item,
  first,
  labels,
  view,
  model,
  onOpen,
  selecting,
  selected,
}: {
  item: ListItem;
  first: boolean;
  labels: readonly MailLabel[];
  view: string;
  model: MailboxModel;
  onOpen: (item: ListItem) => void;
  /** Rows are chosen, not opened, by a tap. */
  selecting: boolean;
  selected: boolean;
}) {
  const { threadId: id, unread, draft, starred } = item;
  const subject = item.subject || t("(no subject)");
  const today = useIstToday();
  // Drawn only when its own props change, a row follows a change of language by itself.
  useObservable(appLang);
  const choose = () =>
    model.selection.toggle(
      id,
      model.items.map((i) => i.threadId),
    );
  const longPress = useLongPress(choose);
  const { title, avatar } = rowNames(item);
  const weight = unread ? 800 : 500;
  const chips = rowLabels(item, labels);
  const swipe = canSwipe(view) && !selecting;
  const toEnd: SwipeSide | undefined = swipe
    ? {
        background: () => swipeBg("archive", t("Archive"), GREEN, "start"),
        completes: archiveCompletes(view),
        onSwiped: () => void model.act(item, "archive"),
      }
    : undefined;
  const toStart: SwipeSide | undefined = swipe
    ? {
        background: () => swipeBg("trash", t("Delete"), RED, "end"),
        completes: true,
        onSwiped: () => void model.act(item, "trash"),
      }
    : undefined;

  return (
    <SwipeRow toEnd={toEnd} toStart={toStart} data-swipe-key={swipe ? `t${id}` : undefined}>
      <div
        className={styles.row}
        data-first={first || undefined}
        data-testid="thread-row"
        data-thread-id={id}
        data-unread={unread || undefined}
        data-selected={selected || undefined}
        onClick={() => (selecting ? choose() : onOpen(item))}
        {...longPress}
      >
        <button
          type="button"
          className={styles.rowMain}
          {...focusKey(`t${id}`)}
          // While rows are chosen each one is a checkbox, and says whether it is chosen.
          role={selecting ? "checkbox" : undefined}
          aria-checked={selecting ? selected : undefined}
        >
          {unread && <span className="hud-hidden-text">{t("Unread")}</span>}
          {selected ? (
            <span className={styles.chosen} data-testid="avatar">
              <Icon name="check" size={24} />
            </span>
          ) : (
            <Avatar name={avatar} size={40} />
          )}
          <span className={styles.rowText}>
            <span className={styles.line}>
              <span
                className={styles.names}
                style={{ fontWeight: weight, color: draft ? RED : undefined }}
                data-testid="row-names"
              >
                {title}
              </span>
              {item.attachments && (
                <span data-testid="row-attachment" aria-label={t("Attachment")} role="img">
                  <Icon name="attach" size={16} color="var(--muted)" />
                </span>
              )}
              <span
                className={styles.time}
                style={unread ? { color: ACCENT, fontWeight: 800 } : undefined}
                data-testid="row-time"
              >
                {mailTime(item.sendAt ?? item.at, today)}
              </span>
            </span>
            <span className={styles.subject} style={{ fontWeight: weight }} data-testid="row-subject">
              {subject}
            </span>
            <span className={styles.snippet} data-testid="row-snippet">
              {item.snippet}
            </span>
            {chips.length > 0 && (
              <span className={styles.chips}>
                {chips.map((label) => {
                  const chip = labelChip(label.color);
                  return (
                    <span
                      key={label.id}
                      className={styles.chip}
                      style={{ color: chip.text, background: chip.background }}
                      data-testid="row-label"
                    >
                      {label.name}
                    </span>
                  );
                })}
              </span>
            )}
          </span>
        </button>
        {!selecting && (
          <button
            type="button"
            className={styles.select}
            aria-label={t("Select {subject}", { subject })}
            onClick={(e) => {
              e.stopPropagation();
              choose();
              // This control goes with selection on: focus stays on the row, now its checkbox.
              e.currentTarget.parentElement?.querySelector<HTMLElement>("[data-focus-key]")?.focus();
            }}
          />
        )}
        <IconButton
          icon="star"
          filled={starred}
          color={starred ? STAR : "var(--muted)"}
          // The name says what a press does, so it carries the state: no pressed state beside it.
          label={starred ? t("Unstar {subject}", { subject }) : t("Star {subject}", { subject })}
          onClick={(e) => {
            e.stopPropagation();
            void model.star(item);
          }}
        />
      </div>
    </SwipeRow>
  );
});

/** What lies under a row while it is swiped: the tint, then icon and text on the given side. */
function swipeBg(icon: IconName, label: string, color: string, side: "start" | "end") {
  // One colour serves twice: at a quarter of its strength as the tint, and in full for the text on
  // it.
  return (
    <div
      className={styles.swipeBg}
      style={{
        background: withAlpha(color, 0.25),
        color,
        justifyContent: side === "start" ? "flex-start" : "flex-end",
      }}
    >
      <Icon name={icon} size={22} />
      <span>{label}</span>
    </div>
  );
}

/** A label open: its name and a tag; otherwise the folder's title, icon and count. */
function headingOf(store: MailStore): { title: string; icon: IconName; count: number } {
  // An id below 1 means that no label is open. An id that is not in the store's list finds nothing
  // and falls through to the folder, so the heading is never blank for want of a label.
  const label = store.labelId >= 1 ? store.labels.find((l) => l.id === store.labelId) : undefined;
  // A label's name is shown as it is, while a folder's title goes through `t`.
  if (label) return { title: label.name, icon: LABEL_ICON, count: 0 };
  const folder = folderOf(store.view);
  // A view without a known folder shows its raw name, with the inbox icon and no count.
  if (!folder) return { title: store.view, icon: "inbox", count: 0 };
  // A folder without a count key, or one the store has no number for yet, counts as 0, which keeps
  // the brackets out of the page title.
  const count = folder.countKey ? (store.counts[folder.countKey] ?? 0) : 0;
  return { title: t(folder.title), icon: folder.icon, count };
}

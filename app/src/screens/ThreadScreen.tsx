/*
 * Shows one conversation and ties its buttons, menu and shortcuts to a ThreadModel created once
 * for the screen. The model holds the messages, the folder and the loading state; the screen
 * observes it, redraws, and sends actions back through it. Dialogs, the compose page and downloads
 * are awaited here, and model.isOpen is asked afterwards because the thread may have been closed
 * meanwhile. Until a thread is there, only a spinner or the load error is drawn. Refs keep the
 * scroll position, so earlier messages can be put above without moving what is being read.
 */
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { showDialog } from "../controls/dialogs";
import { Button } from "../controls/hud/Button";
import { IconButton } from "../controls/hud/IconButton";
import { CenteredSpinner, Spinner } from "../controls/hud/Spinner";
import { TopBar } from "../controls/hud/TopBar";
import { showMessage } from "../controls/messages";
import { t } from "../i18n/i18n";
import { usePage } from "../navigation/NavigatorView";
import { useDocumentTitle } from "../navigation/useDocumentTitle";
import { copyText } from "../platform/clipboard";
import { saveFile } from "../platform/saveFile";
import { useNavigator, useSession, useStore, useSvc } from "../store/appContext";
import { useObservable } from "../store/useObservable";
import { HudBackground } from "../theme/HudBackground";
import { openCompose } from "./compose/openCompose";
import type { Attachment, Message } from "../api/types";
import { askText } from "./askText";
import { LabelsSheet } from "./thread/LabelsSheet";
import { useBackCloses } from "../navigation/useBackCloses";
import { MessageCard } from "./thread/MessageCard";
import { ThreadModel } from "./thread/threadModel";
import {
  labelsSheetDecision,
  moreEntries,
  replyToMany,
  threadLabelIds,
  type MoreValue,
} from "./thread/threadRules";
import { useShortcuts } from "../navigation/shortcuts";
import type { ThreadStep } from "./openThread";
import styles from "./ThreadScreen.module.css";

/** One conversation: every message as a card, the actions on the thread, replies and files. */
export function ThreadScreen({ threadId }: { threadId: number }) {
  const store = useStore();
  const svc = useSvc();
  const session = useSession();
  const navigator = useNavigator();
  const page = usePage();
  // The initializer runs on the first render only, so one model lasts as long as the screen.
  // threadId is read just then: showing another thread takes a fresh mount, not a changed prop.
  const [model] = useState(
    () =>
      new ThreadModel(threadId, store, session, {
        message: (shown) => showMessage(shown),
        // Closes through the page when the screen has one and through the navigator otherwise;
        // leave() below makes the same choice.
        close: () => (page ? page.pop() : navigator.pop()),
      }),
  );
  // The model is a plain object that React does not watch; without this subscription its changes
  // would not redraw the values read from it below.
  useObservable(model);
  const [menu, setMenu] = useState(false);
  // While the menu is open, going back closes the menu and leaves the thread where it is.
  useBackCloses(menu, () => setMenu(false));
  // What start() returns is handed on to React, which runs a returned function as the cleanup on
  // unmount. Braces around the call would lose it.
  useEffect(() => model.start(), [model]);

  // A snapshot for this render. Code that runs after an await reads the model itself, as labels()
  // and compose() do with model.isOpen.
  const { thread, msgs, latest, folder } = model;
  const scroller = useRef<HTMLDivElement>(null);
  // Where the reader was, from the bottom, when earlier messages were asked for: they are put
  // above without moving what is on screen.
  const fromBottom = useRef<number | null>(null);
  // The previous scroll offset, used to tell the direction. It starts at 0, so a first move down
  // from the top counts as down.
  const lastTop = useRef(0);
  const earlierShown = model.earlier.length;
  // A layout effect runs after the new messages are in the DOM but before the browser paints, so
  // the reader sees no jump. It runs when the number of earlier messages changes, and does nothing
  // unless loadEarlier() has left a mark.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || fromBottom.current === null) return;
    // With a height of 2000 and an offset of 300 the mark is 1700. If 800 is added above, the
    // height is 2800 and the offset becomes 1100, which shows the same messages.
    el.scrollTop = el.scrollHeight - fromBottom.current;
    // Used once: a later change in the count must not move the reader back to an old mark.
    fromBottom.current = null;
  }, [earlierShown]);
  // Used by the button and by scrolling. The distance has to be measured before the request, while
  // the old height still stands.
  const loadEarlier = () => {
    const el = scroller.current;
    if (el) fromBottom.current = el.scrollHeight - el.scrollTop;
    void model.loadEarlier();
  };
  // The title is empty until the thread has loaded; a loaded thread with an empty subject gets the
  // substitute text.
  useDocumentTitle(thread ? thread.subject || t("(no subject)") : "");

  // Opens the compose page and reloads the thread once openCompose settles, so a reply or a
  // changed draft can appear. A thread closed in the meantime is not loaded again.
  const compose = async (options: Parameters<typeof openCompose>[1]) => {
    await openCompose(navigator, options);
    if (model.isOpen) void model.load();
  };

  // Opens the label sheet and carries out the choice. "new" leads on to a second dialog for the
  // name; otherwise the decision carries an action and a label.
  const labels = async () => {
    // Taken before the sheet opens and used for both the sheet and the decision, so the choice is
    // judged against the labels the user saw, even if the model changes meanwhile.
    const onThread = threadLabelIds(model.msgs);
    const choice = await showDialog<number>((close) => (
      <LabelsSheet labels={store.labels} onThread={onThread} close={close} />
    ));
    const decision = labelsSheetDecision(choice, onThread);
    // Null means there is nothing to do. The model is asked after the wait, not before it.
    if (decision === null || !model.isOpen) return;
    if (decision !== "new") {
      // close: false asks the model to keep the thread open; without it a label change could end
      // the reading.
      await model.act(decision.action, { label: decision.label, close: false });
      return;
    }
    const name = await askText(t("New label"), t("Label name"));
    if (name !== null && model.isOpen) await model.newLabel(name);
  };

  // Runs a menu entry. void drops the promises, since the menu's onSelect does not wait for a
  // result.
  const more = (value: MoreValue) => {
    switch (value) {
      case "label":
        return void labels();
      case "star":
        // The action is the opposite of the present state: a starred thread gets "unstar", and the
        // thread stays open.
        return void model.act(model.starred ? "unstar" : "star", { close: false });
      case "inbox":
        return void model.act("inbox", { note: t("Moved to Inbox") });
      case "spam":
        return void model.act("spam", { note: t("Moved to Spam") });
      case "block":
        return void model.block();
    }
  };

  const screen = useRef<HTMLElement>(null);
  // The step becomes the result of the pop, for the code that opened the thread: j gives 1, k
  // gives -1, and u gives none.
  const leave = (step?: ThreadStep) => (page ? page.pop(step) : navigator.pop(step));
  // Applies the same conditions as the reply buttons at the end of the thread. It does nothing
  // without a latest message, when that message is a draft, or for "all" when replyToMany() is
  // false.
  const reply = (mode: "reply" | "all" | "forward") => {
    if (latest && latest.status !== "draft" && (mode !== "all" || replyToMany(latest)))
      void compose({ replyTo: latest, mode });
  };
  // The keys do what the screen's buttons do, and only where it shows them.
  useShortcuts(screen, {
    // These three work even before the thread has loaded; the keys below are added only once it is
    // there.
    j: () => leave({ step: 1 }),
    k: () => leave({ step: -1 }),
    u: () => leave(),
    ...(thread && {
      // Archiving applies to the inbox alone, as with the button; in another folder the key does
      // nothing.
      e: () => folder === "inbox" && void model.act("archive", { note: t("Archived") }),
      "#": () =>
        folder === "trash"
          ? void model.act("delete")
          : void model.act("trash", { note: t("Moved to Trash") }),
      s: () => void model.act(model.starred ? "unstar" : "star", { close: false }),
      // Case matters here: capital U marks the thread unread, while small u leaves the screen.
      I: () => void model.act("read", { close: false }),
      U: () => void model.act("unread"),
      r: () => reply("reply"),
      a: () => reply("all"),
      f: () => reply("forward"),
    }),
  });

  // Fetches the bytes, then hands them to the device. One catch covers both steps, so a failed
  // request and a failed save give the same message.
  const download = async (attachment: Attachment) => {
    try {
      const bytes = await svc.attachment(attachment.id);
      const saved = await saveFile(attachment.name, bytes);
      // A null result means nothing was saved, so "Saved" is not claimed and no error is shown
      // either.
      if (saved !== null && model.isOpen) showMessage(t("Saved"));
    } catch {
      if (model.isOpen) showMessage(t("Could not download the file."));
    }
  };

  const copy = async (message: Message) => {
    const copied = await copyText(message.body);
    // Saying "Copied" when the device refused would leave the user pasting something else.
    showMessage(copied ? t("Copied") : t("Could not copy the text."));
  };

  // Without a thread this holds no buttons, so the top bar offers no action before there is
  // something to act on. In the trash the button deletes for good; elsewhere it moves the thread
  // to the trash. The menu's open state is kept in this component so that going back can close it.
  const actions = thread && (
    <>
      {folder === "inbox" && (
        <IconButton
          icon="archive"
          label={t("Archive")}
          onClick={() => void model.act("archive", { note: t("Archived") })}
        />
      )}
      {folder === "trash" ? (
        <IconButton
          icon="deleteForever"
          label={t("Delete forever")}
          onClick={() => void model.act("delete")}
        />
      ) : (
        <IconButton
          icon="trash"
          label={t("Delete")}
          onClick={() => void model.act("trash", { note: t("Moved to Trash") })}
        />
      )}
      <IconButton icon="markUnread" label={t("Mark as unread")} onClick={() => void model.act("unread")} />
      <DropdownMenu.Root modal={false} open={menu} onOpenChange={setMenu}>
        <DropdownMenu.Trigger asChild>
          <IconButton icon="more" label={t("More")} />
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content className="hud-menu" align="end" sideOffset={4}>
            {moreEntries(folder, model.starred, model.otherSender).map((entry) => (
              <DropdownMenu.Item
                key={entry.value}
                className="hud-menu-item"
                onSelect={() => more(entry.value)}
              >
                {entry.text}
              </DropdownMenu.Item>
            ))}
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
    </>
  );

  // The load error replaces the spinner only while there is no thread; once one is present its
  // messages are drawn, with a notice above them when model.offline is set.
  return (
    <section ref={screen} className={styles.screen} data-testid="thread-screen" data-thread-id={threadId}>
      <TopBar actions={actions} />
      <HudBackground className={styles.body}>
        {!thread ? (
          model.error !== null ? (
            <p className={styles.loadError} role="alert">
              {t(model.error)}
            </p>
          ) : (
            <CenteredSpinner />
          )
        ) : (
          <div
            className={styles.scroll}
            ref={scroller}
            onScroll={(e) => {
              // Only a move up near the top asks: a screen that opens at the top asks nothing.
              const top = e.currentTarget.scrollTop;
              // Has to be worked out before the next line overwrites the previous offset.
              const up = top < lastTop.current;
              lastTop.current = top;
              // Going from 600 to 380 asks for more; from 100 to 200 does not, since that is a
              // move down. loadingEarlier stops the many events of one scroll from starting a
              // second request.
              if (up && top < 400 && model.before && !model.loadingEarlier) loadEarlier();
            }}
          >
            <div className={styles.column}>
              {model.offline && (
                <p className={styles.offline} role="status">
                  {t("No internet — showing the copy saved on this device.")}
                </p>
              )}
              <h1 className={styles.subject}>{thread.subject || t("(no subject)")}</h1>
              {model.loadingEarlier ? (
                <Spinner size={22} />
              ) : (
                model.before && (
                  <Button variant="text" icon="refresh" onClick={loadEarlier}>
                    {t("Show earlier messages")}
                  </Button>
                )
              )}
              {msgs.map((message) => {
                // Open cards are remembered in the model by message id, not by position, so adding
                // earlier messages above does not open or close the wrong card.
                const { id } = message;
                return (
                  <MessageCard
                    key={id}
                    message={message}
                    open={model.expanded.has(id)}
                    onToggle={() => model.toggle(id)}
                    onDownload={(a) => void download(a)}
                    onEditDraft={() => void compose({ draftThread: threadId })}
                    onCopy={() => void copy(message)}
                  />
                );
              })}
              {latest && latest.status !== "draft" && (
                <div className={styles.replies}>
                  <Button
                    variant="outlined"
                    icon="reply"
                    onClick={() => void compose({ replyTo: latest, mode: "reply" })}
                  >
                    {t("Reply")}
                  </Button>
                  {replyToMany(latest) && (
                    <Button
                      variant="outlined"
                      icon="replyAll"
                      onClick={() => void compose({ replyTo: latest, mode: "all" })}
                    >
                      {t("Reply all")}
                    </Button>
                  )}
                  <Button
                    variant="outlined"
                    icon="forward"
                    onClick={() => void compose({ replyTo: latest, mode: "forward" })}
                  >
                    {t("Forward")}
                  </Button>
                </div>
              )}
            </div>
          </div>
        )}
      </HudBackground>
    </section>
  );
}

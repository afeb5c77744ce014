/*
 * Draws a help screen from one state object created with the page: the object holds the chats, the
 * search query, the shown topics and the busy and offline flags, and the page redraws when it
 * announces a change. Typed questions and search text go into that object, and its answers come
 * back through the redraw. Which cards are open is kept in the page itself, so a tap on a card and
 * a tap on a source under an answer both work on the same set of keys. The support dialog keeps
 * its own fields and hands them over only on Send, after which the page passes them to the state
 * object and shows the text it gets back.
 */
import * as Dialog from "@radix-ui/react-dialog";
import { useEffect, useId, useRef, useState } from "react";
import { Button } from "../controls/hud/Button";
import { TextField } from "../controls/hud/TextField";
import { TopBar } from "../controls/hud/TopBar";
import { showDialog } from "../controls/dialogs";
import { showMessage } from "../controls/messages";
import { useDocumentTitle } from "../navigation/useDocumentTitle";
import { openUri } from "../platform/openUri";
import { useObservable } from "../store/useObservable";
import { hudPanel } from "../theme/hud";
import {
  QuorHelpState,
  quorHelpCenterUrl,
  topicList,
  quorHelpInEnglish,
  topicText,
  type QuorHelpChat,
  type QuorHelpTopic,
} from "./quorHelp";
import { loadQuorPhrases, quorPhrasesIn, rt } from "./quorRt";
import { quorSpell } from "./quorSpell";
import dialogStyles from "../controls/dialogs.module.css";
import styles from "./QuorHelpPage.module.css";
import { spellCheckOf } from "../controls/hud/spellCheck";

/** Help & support: this app's topics (kept on the device), their search, questions and tickets. */
export function QuorHelpPage() {
  // The initializer form builds the state once per mount. A plain `new` in the body would make
  // another on each redraw, and the effect below, which depends on `state`, would dispose and load
  // again each time.
  const [state] = useState(() => new QuorHelpState());
  useObservable(state);
  useDocumentTitle(rt("Help & support"));
  // `rt` is called while drawing, so a change announced here makes the page ask for its texts
  // anew.
  useObservable(quorPhrasesIn);
  const [question, setQuestion] = useState("");
  // Cards keep their opened state while the page is shown.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());

  // Loading starts after the first draw, so the page must be able to show a state that has not
  // loaded yet. The cleanup disposes the state when the page goes away.
  useEffect(() => {
    // A failed fetch of the phrases is swallowed, since the page can be drawn without waiting for
    // it.
    void loadQuorPhrases().catch(() => {});
    void state.load();
    return () => state.dispose();
  }, [state]);

  // Both Enter in the field and the button end up here, so the guard against blank text and a
  // second question during a running one covers both.
  const ask = () => {
    if (!question.trim() || state.asking) return;
    // Clearing the field first does not lose the text: `question` is still this render's value, so
    // the call below sends what was typed, surrounding spaces included.
    setQuestion("");
    void state.ask(question);
  };
  const contact = async () => {
    const fields = await contactDialog();
    // Cancel, Escape and a click outside all give undefined, and nothing is sent. Fields left
    // empty still arrive as an object of empty strings and pass this check.
    if (!fields) return;
    const text = await state.contact(fields);
    // Null means there is nothing to tell the user.
    if (text !== null) showMessage(text);
  };
  // A topic opened from an answer is opened as a tap would open it, so a tap closes it again.
  const openSource = (source: QuorHelpTopic) => {
    state.openSource(source);
    const key = topicText(source, "id");
    // Adding never closes: a second tap on the same source leaves its card open. The key is the
    // topic's id, the same one its card in the list goes by.
    setExpanded((now) => new Set(now).add(key));
  };
  const toggle = (key: string) =>
    setExpanded((now) => {
      // React compares the set by identity, so a changed copy is returned; altering `now` in place
      // would not cause a redraw.
      const next = new Set(now);
      // `delete` answers whether the key was there. With "a" open, toggling "a" removes it and
      // leaves the set empty, while toggling "b" finds nothing to remove and gives "a" and "b".
      if (!next.delete(key)) next.add(key);
      return next;
    });

  return (
    <section className={styles.page} data-testid="quor-help">
      <TopBar title={`🛟 ${rt("Help & support")}`} />
      <main className={styles.body}>
        <div className={styles.card} style={hudPanel(0.3)}>
          <div className={styles.askRow}>
            <TextField
              className={styles.grow}
              label={rt("Ask a question about this app")}
              value={question}
              onChange={setQuestion}
              onSubmit={ask}
              enterKeyHint="send"
              spell={quorSpell()}
            />
            <Button busy={state.asking} onClick={ask}>
              {rt("Ask")}
            </Button>
          </div>
          {state.chats.map((chat, i) => (
            <Chat key={state.chats.length - i} chat={chat} onSource={openSource} />
          ))}
        </div>
        {state.offline && (
          <p className={styles.offline} role="status">
            {rt("No internet — showing the help saved on this device.")}
          </p>
        )}
        <TextField
          label={rt("Search help")}
          icon="search"
          type="search"
          value={state.query}
          onChange={(value) => state.setQuery(value)}
          enterKeyHint="search"
        />
        <div className={styles.topics}>
          {state.shown.map((topic, i) => {
            // `||` also catches an empty id, so the third shown topic without one gets "#2". The
            // same key identifies the card to React and in `expanded`.
            const key = topicText(topic, "id") || `#${i}`;
            return (
              <TopicCard key={key} topic={topic} open={expanded.has(key)} onToggle={() => toggle(key)} />
            );
          })}
        </div>
        <div className={styles.lastRow}>
          <Button variant="tonal" onClick={() => void contact()}>
            {`🎫 ${rt("Contact support")}`}
          </Button>
          <Button variant="outlined" onClick={() => void openUri(quorHelpCenterUrl()).catch(() => {})}>
            {`📚 ${rt("Open the full Help Center")}`}
          </Button>
        </div>
      </main>
    </section>
  );
}

/**
 * The page keys these by `chats.length - i`, counting down: two chats have keys 2 and 1, and one
 * put in front makes them 3, 2, 1, so the older ones keep theirs.
 */
function Chat({ chat, onSource }: { chat: QuorHelpChat; onSource: (source: QuorHelpTopic) => void }) {
  return (
    <div className={styles.chat}>
      <p className={styles.question}>{`❓ ${chat.question}`}</p>
      {chat.answer !== null && <p className={styles.answer}>{chat.answer}</p>}
      {chat.sources.length > 0 && (
        <div className={styles.sources}>
          {chat.sources.map((source, i) => (
            <button
              key={i}
              type="button"
              className={styles.source}
              lang={quorHelpInEnglish(source) ? "en" : undefined}
              onClick={() => onSource(source)}
            >
              {`📖 ${topicText(source, "title")}`}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Holds no open state of its own. The page keeps it, so a card with an id that a search hid comes
 * back as it was left.
 */
function TopicCard({ topic, open, onToggle }: { topic: QuorHelpTopic; open: boolean; onToggle: () => void }) {
  // Ties the header button to its body for screen readers, with a distinct id per card; the body
  // exists only while the card is open.
  const bodyId = useId();
  const purpose = topicText(topic, "purpose");
  const steps = topicList(topic, "steps");
  const flow = topicList(topic, "flow");
  const tips = topicList(topic, "tips");
  return (
    <article
      className={styles.topic}
      data-topic={topicText(topic, "id")}
      lang={quorHelpInEnglish(topic) ? "en" : undefined}
      style={hudPanel(0.25)}
    >
      <button
        type="button"
        className={styles.topicHead}
        aria-expanded={open}
        aria-controls={bodyId}
        onClick={onToggle}
      >
        <span className={styles.icon} aria-hidden="true">
          {topicText(topic, "icon") || "📘"}
        </span>
        <span className={styles.topicTitles}>
          <span className={styles.topicTitle}>{topicText(topic, "title")}</span>
          {topicText(topic, "summary") && (
            <span className={styles.summary}>{topicText(topic, "summary")}</span>
          )}
        </span>
      </button>
      {open && (
        <div id={bodyId} className={styles.topicBody}>
          {purpose && <p>{purpose}</p>}
          {steps.length > 0 && (
            <>
              <h3>{rt("Steps")}</h3>
              <ol className={styles.plain}>
                {steps.map((step, i) => (
                  <li key={i}>{`${i + 1}. ${step}`}</li>
                ))}
              </ol>
            </>
          )}
          <Bullets title={rt("How it works")} entries={flow} />
          <Bullets title={rt("Tips")} entries={tips} />
        </div>
      )}
    </article>
  );
}

function Bullets({ title, entries }: { title: string; entries: string[] }) {
  // Without entries the heading goes too, so a topic lacking tips shows no empty section.
  if (!entries.length) return null;
  return (
    <>
      <h3>{title}</h3>
      <ul className={styles.plain}>
        {entries.map((entry, i) => (
          <li key={i}>{`• ${entry}`}</li>
        ))}
      </ul>
    </>
  );
}

interface ContactFields {
  name: string;
  contact: string;
  message: string;
}

/** The "Contact support" dialog; its fields start empty every time. Undefined for Cancel. */
const contactDialog = () => showDialog<ContactFields>((close) => <ContactDialog close={close} />);

/**
 * `open` is fixed, so closing rests with `close`: Escape and an outside click reach it through
 * `onOpenChange` with undefined, and Send passes the current fields.
 */
function ContactDialog({ close }: { close: (value: ContactFields | undefined) => void }) {
  const [fields, setFields] = useState<ContactFields>({ name: "", contact: "", message: "" });
  const first = useRef<HTMLInputElement>(null);
  const messageId = useId();
  // Makes the change handler for one field. Working from the latest fields keeps the others:
  // `set("message")("Hi")` replaces the message and leaves name and contact as they were.
  const set = (key: keyof ContactFields) => (value: string) => setFields((f) => ({ ...f, [key]: value }));
  return (
    <Dialog.Root open onOpenChange={(isOpen) => !isOpen && close(undefined)}>
      <Dialog.Portal>
        <Dialog.Overlay className={dialogStyles.overlay} />
        <Dialog.Content
          className={dialogStyles.dialog}
          aria-describedby={undefined}
          data-testid="quor-contact"
          onOpenAutoFocus={(e) => {
            // Cancels the dialog's own choice of first focus, so that the name field receives it.
            e.preventDefault();
            first.current?.focus();
          }}
        >
          <Dialog.Title className={dialogStyles.title}>{rt("Contact support")}</Dialog.Title>
          <div className={styles.fields}>
            <TextField
              ref={first}
              label={rt("Your name")}
              value={fields.name}
              onChange={set("name")}
              autoComplete="name"
            />
            <TextField
              label={rt("Phone or email")}
              value={fields.contact}
              onChange={set("contact")}
              autoComplete="email"
            />
            <div className={styles.messageField}>
              <label htmlFor={messageId}>{rt("Your message")}</label>
              <textarea
                id={messageId}
                rows={3}
                value={fields.message}
                spellCheck={spellCheckOf(quorSpell("multiline"))}
                onChange={(e) => set("message")(e.target.value)}
              />
            </div>
          </div>
          <div className={dialogStyles.actions}>
            <Button variant="text" onClick={() => close(undefined)}>
              {rt("Cancel")}
            </Button>
            <Button onClick={() => close(fields)}>{rt("Send")}</Button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

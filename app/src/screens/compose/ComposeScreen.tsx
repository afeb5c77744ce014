/*
 * Lets the user write a mail and hands its content, saving and sending to a ComposeModel created
 * once for the page. The model gets callbacks for what needs the interface: messages, dialogs, the
 * file picker, the terms page, closing, and the offer to undo. Going back is routed through
 * model.leave(), which decides whether the page may close. Sending first turns typed recipient
 * text into chips through a set of rows shared with the fields, and goes on only if no text is
 * left over. A small dialog, opened by the model's callback, explains why outside addresses are
 * refused.
 */
import * as AlertDialog from "@radix-ui/react-alert-dialog";
import { useEffect, useRef, useState } from "react";
import { Button } from "../../controls/hud/Button";
import { IconButton } from "../../controls/hud/IconButton";
import { CenteredSpinner, Spinner } from "../../controls/hud/Spinner";
import { TextField } from "../../controls/hud/TextField";
import { TopBar } from "../../controls/hud/TopBar";
import { Icon } from "../../controls/Icon";
import { confirmDialog } from "../../controls/confirmDialog";
import { showDialog } from "../../controls/dialogs";
import { showMessage } from "../../controls/messages";
import { t } from "../../i18n/i18n";
import { pageStart } from "../../navigation/focus";
import { usePage } from "../../navigation/NavigatorView";
import { useDocumentTitle } from "../../navigation/useDocumentTitle";
import { pickFiles } from "../../platform/filePicker";
import { useNavigator, useStore, useStoreOnce, useSvc } from "../../store/appContext";
import { undoSeconds } from "../../store/undoSend";
import { useObservable } from "../../store/useObservable";
import { quorSpell } from "../../suite/quorSpell";
import { HudBackground } from "../../theme/HudBackground";
import { fileSize, mailTimeFull } from "../../utils/fmt";
import { ComposeModel, type ComposeOptions } from "./composeModel";
import { openCompose } from "./openCompose";
import { SendLaterMenu } from "./SendLaterMenu";
import { offerUndo } from "./undoSend";
import { RecipientField, RecipientRows } from "./RecipientField";
import type { RecipientInput } from "./recipients";
import dialogStyles from "../../controls/dialogs.module.css";
import styles from "./compose.module.css";
import { spellCheckOf } from "../../controls/hud/spellCheck";
import { releaseDeviceFiles } from "../../platform/files";

/** Writes one mail: new, a reply, a reply to all, a forward, or a saved draft taken up again. */
export function ComposeScreen(options: ComposeOptions) {
  const svc = useSvc();
  // Handed to the model and its callbacks, while store below supplies the name and address drawn
  // in the From line.
  const storeOnce = useStoreOnce();
  const store = useStore();
  const page = usePage();
  const navigator = useNavigator();
  // True only after the Cc/Bcc button was pressed. Rows that are shown because the model already
  // had showCc set do not take the focus.
  const [ccAsked, setCcAsked] = useState(false);
  // The model's callbacks are created on the first render and would keep that render's page for
  // good; through the ref they reach the current one.
  const pageRef = useRef(page);
  // The undo time in seconds, written by holdSeconds and read by held. A ref is enough because
  // nothing drawn depends on it.
  const hold = useRef(0);
  // Has no dependency list, so it runs after every render. It stands before the effect that sets
  // the leave handler, because effects run in order and that one reads pageRef.current.
  useEffect(() => {
    pageRef.current = page;
  });

  // Created by the state initializer, so options is read once: a later change of props does not
  // reach the model, and a redraw does not lose the text.
  const [model] = useState(
    () =>
      new ComposeModel(options, svc, storeOnce, {
        message: (text) => showMessage(text),
        outsideRefused: () => void showOutsideDialog(storeOnce.domain),
        // Does nothing if the screen is not inside a page.
        close: () => pageRef.current?.pop(),
        pickFiles,
        // Returns the user's answer to the model; whether the page then closes is settled by
        // model.leave().
        leaveUnsaved: () =>
          confirmDialog({
            title: t("Leave without saving the draft?"),
            text: t(
              "What you wrote stays on this device and is saved as a draft once TULVEN can be reached.",
            ),
            confirm: t("Leave"),
          }),
        // Opens the terms as a page of their own and waits for its result. The import is dynamic,
        // so that screen's code is loaded only when the terms have to be shown.
        acceptTerms: async () => {
          const { TermsScreen } = await import("../TermsScreen");
          // Only the exact value true counts as acceptance; a page closed without a result gives
          // false.
          return (await navigator.push(<TermsScreen />)) === true;
        },
        // Releases the device copies of files the model no longer needs. Files without a path are
        // left out: of two files with one path between them, one path is passed on. A failure here
        // is swallowed, since it concerns cleaning up and not the mail.
        doneWithFiles: (files) =>
          void releaseDeviceFiles(files.flatMap((file) => (file.path ? [file.path] : []))).catch(
            () => undefined,
          ),
        // Stores the number and returns it in one step, so the model and the later undo offer work
        // with the same time even if the setting changes in between.
        holdSeconds: async () => (hold.current = await undoSeconds()),
        // A mail with a chosen time gets a message naming that time. Any other held mail gets the
        // undo offer, lasting the seconds stored by holdSeconds, which therefore has to have run
        // first.
        held: (sent, later) => {
          if (later) showMessage(t("Scheduled for {time}", { time: mailTimeFull(sent.sendAt) }));
          else
            offerUndo(sent, hold.current, {
              // These callbacks can be used after this page has closed: they go through svc,
              // storeOnce and the navigator, not through the page.
              takeBack: (id) => svc.takeBack(id),
              takeCounts: (counts) => storeOnce.takeCounts(counts),
              changed: () => storeOnce.changed(),
              message: showMessage,
              // Taking a mail back opens a new compose page on the draft in that thread; the
              // closed page is not revived.
              reopen: (threadId) => void openCompose(navigator, { draftThread: threadId }),
            });
        },
      }),
  );
  // Redraws the form when the model reports a change; the fields below take their values from the
  // model, so without this typing would not show.
  useObservable(model);
  useDocumentTitle(model.title);

  // Ties the model's work to the life of the page: it starts after mounting and is disposed on
  // unmount.
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);

  // The key stands for the page in the dependency list below, so a new page object with the same
  // key does not register the handler again.
  const pageKey = page?.key;
  useEffect(() => {
    const handle = pageRef.current;
    if (!handle) return;
    // Takes over leaving the page: model.leave() may take time or ask the user, and the page is
    // popped only if it answers true. Otherwise the page stays open with its text.
    handle.setLeave(() => {
      void model.leave().then((mayClose) => {
        if (mayClose) pageRef.current?.pop();
      });
    });
    // Clears the handler on the same page object it was set on; pageRef might point to another one
    // by then.
    return () => handle.setLeave(undefined);
  }, [model, pageKey]);

  // A reply has its recipients: the page starts on the mail text. Anything else starts on To.
  const startOnBody = options.draftThread == null && !!options.replyTo && options.mode !== "forward";
  // One set for the life of the page, shared with the recipient fields through RecipientRows. It
  // is changed in place, so adding or removing a row causes no redraw.
  const [rows] = useState(() => new Set<RecipientInput>());
  // Used by the Send button, the keyboard and the send-later menu. Without at the mail goes out
  // now; with it, at the chosen time.
  const send = (at?: string) => {
    // Typed text becomes a chip first. Text that is no address would otherwise be dropped
    // without a word while the mail goes out: stop, its row's error line says why.
    let held = false;
    // The loop does not stop at the first problem, so every row is submitted and each one with bad
    // text can show its own error.
    for (const row of rows) {
      row.submit();
      // Text still there after submit() was not accepted as an address. With one valid recipient
      // in To and "anna" left over in Cc, the whole mail is held. Spaces alone do not hold it.
      if (row.text.trim() !== "") held = true;
    }
    if (!held) void model.send(at);
  };

  return (
    <RecipientRows.Provider value={rows}>
      <section
        className={styles.screen}
        data-testid="compose-screen"
        onKeyDown={(e) => {
          // Ctrl+Enter, or Cmd+Enter on a Mac. The handler sits on the section, so it catches the
          // keys from whichever field has the focus.
          if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) {
            e.preventDefault();
            // Repeats the conditions that disable the Send button, which a key press would
            // otherwise get past. The default was already prevented above, so no line break lands
            // in the text even when nothing is sent.
            if (!model.sending && !model.uploading) send();
          }
        }}
      >
        <TopBar
          title={model.title}
          actions={
            <>
              <IconButton
                icon="attach"
                label={t("Attach files")}
                disabled={model.uploading}
                onClick={() => void model.attach()}
              />
              <IconButton icon="trash" label={t("Discard")} onClick={() => void model.discard()} />
            </>
          }
        />
        <HudBackground className={styles.page}>
          {model.loading ? (
            <CenteredSpinner />
          ) : (
            <div className={styles.scroll}>
              <div className={styles.form}>
                <div className={styles.from}>
                  {t("From: {name} <{address}>", { name: store.name, address: store.address })}
                </div>
                {model.sendAt !== null && (
                  <div className={styles.scheduled} role="status">
                    <Icon name="schedule" size={16} color="var(--muted)" />
                    <span>{t("Scheduled for {time}", { time: mailTimeFull(model.sendAt) })}</span>
                    <Button variant="text" disabled={model.sending} onClick={() => void model.sendNow()}>
                      {t("Send now")}
                    </Button>
                    <Button
                      variant="text"
                      disabled={model.sending}
                      onClick={() => void model.cancelSending()}
                    >
                      {t("Cancel sending")}
                    </Button>
                  </div>
                )}
                <RecipientField
                  label={t("To")}
                  start={!startOnBody}
                  list={model.to}
                  onChanged={() => model.changed()}
                  trailing={
                    !model.showCc && (
                      <Button
                        variant="text"
                        className={styles.ccButton}
                        onClick={() => {
                          // Set together with openCc(), so the Cc field already has focusFirst
                          // when it first appears. The pressed button is removed at that moment,
                          // and the focus would otherwise be lost with it.
                          setCcAsked(true);
                          model.openCc();
                        }}
                      >
                        {t("Cc/Bcc")}
                      </Button>
                    )
                  }
                />
                {model.showCc && (
                  <>
                    <RecipientField
                      label={t("Cc")}
                      list={model.cc}
                      onChanged={() => model.changed()}
                      // The button that asked for it is gone: focus goes on to what it showed.
                      focusFirst={ccAsked}
                    />
                    <RecipientField label={t("Bcc")} list={model.bcc} onChanged={() => model.changed()} />
                  </>
                )}
                <TextField
                  className={styles.subject}
                  label={t("Subject")}
                  value={model.subject}
                  spell={quorSpell("text")}
                  onChange={(value) => model.setSubject(value)}
                />
                <textarea
                  className={styles.body}
                  rows={12}
                  placeholder={t("Write your mail")}
                  aria-label={t("Write your mail")}
                  {...(startOnBody ? pageStart : {})}
                  spellCheck={spellCheckOf(quorSpell("multiline"))}
                  value={model.body}
                  onChange={(e) => model.setBody(e.target.value)}
                />
                {(model.attachments.length > 0 || model.uploading) && (
                  <div className={styles.attachments}>
                    {model.attachments.map((attachment, index) => (
                      <span
                        key={`${attachment.id}|${index}`}
                        className={styles.chip}
                        data-testid="attachment-chip"
                      >
                        <Icon name="attach" size={15} color="var(--muted)" />
                        <span className={styles.chipText}>
                          {attachment.name} · {fileSize(attachment.size)}
                        </span>
                        <button
                          type="button"
                          className={styles.chipRemove}
                          aria-label={t("Remove {file}", { file: attachment.name })}
                          onClick={() => model.removeAttachment(index)}
                        >
                          <Icon name="close" size={14} />
                        </button>
                      </span>
                    ))}
                    {model.uploading && (
                      <span className={styles.chip} data-testid="upload-chip">
                        <Spinner size={14} />
                        <span className={styles.chipText}>…</span>
                      </span>
                    )}
                  </div>
                )}
                {model.error && (
                  <div className={styles.error} role="alert">
                    {model.error}
                    {model.termsRefused && (
                      <Button variant="text" onClick={() => void model.acceptTermsAndSend()}>
                        {t("TULVEN Mail terms")}
                      </Button>
                    )}
                  </div>
                )}
              </div>
            </div>
          )}
        </HudBackground>
        {/* Drawn at the top bar's end, but after the form: Tab reaches it right after the text. */}
        <div className={styles.sendBar}>
          <Button
            className={styles.sendButton}
            disabled={model.sending || model.uploading}
            aria-busy={model.sending || undefined}
            onClick={() => send()}
          >
            {model.sending ? <Spinner size={16} /> : <Icon name="send" size={18} />}
            {t("Send")}
          </Button>
          <SendLaterMenu disabled={model.sending || model.uploading} onPick={(at) => send(at)} />
        </div>
      </section>
    </RecipientRows.Provider>
  );
}

/** The server does not deliver outside the platform yet. */
function showOutsideDialog(domain: string) {
  // The domain is filled in by t(), so the sentence shows the address ending the user really has.
  const sentence = t(
    "For now TULVEN Mail delivers between TULVEN addresses (@{domain}). Mail to Gmail, Outlook and others is the next step.",
    { domain },
  );
  // The dialog is open for as long as it is mounted, and close() ends it. Escape arrives as
  // onOpenChange(false) and closes it as OK does; an alert dialog does not close on a press
  // outside it. It yields no value, as there is nothing to choose.
  return showDialog<void>((close) => (
    <AlertDialog.Root open onOpenChange={(isOpen) => !isOpen && close(undefined)}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className={dialogStyles.overlay} />
        <AlertDialog.Content className={dialogStyles.dialog}>
          <AlertDialog.Title className={dialogStyles.title}>
            {t("Outside email is coming soon")}
          </AlertDialog.Title>
          <AlertDialog.Description className={dialogStyles.text}>{sentence}</AlertDialog.Description>
          <div className={dialogStyles.actions}>
            {/* The dialog's one way out: as its Cancel, it takes focus as the dialog opens. */}
            <AlertDialog.Cancel asChild>
              <Button onClick={() => close(undefined)}>{t("OK")}</Button>
            </AlertDialog.Cancel>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  ));
}

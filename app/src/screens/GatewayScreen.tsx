/*
 * Shows a settings form for the gateway, filled by one fetch on opening and sent back through
 * `svc`. Each answer that carries the gateway, from the first fetch or from a save, goes through
 * `take`, which replaces both the kept record and the form. Saves, address renewals and test mails
 * run inside `whileBusy`, which admits one at a time and turns a thrown error into a bottom
 * message. The body is a spinner until the fetch settles, then either the failure text or the
 * cards. A request can outlast the screen, so state set after a wait is guarded by
 * `alive.current`.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { Gateway } from "../api/types";
import { SectionCard } from "../controls/common/SectionCard";
import { Button } from "../controls/hud/Button";
import { CenteredSpinner } from "../controls/hud/Spinner";
import { TextField } from "../controls/hud/TextField";
import { TopBar } from "../controls/hud/TopBar";
import { showMessage } from "../controls/messages";
import { t } from "../i18n/i18n";
import { copyText } from "../platform/clipboard";
import { useStoreOnce, useSvc } from "../store/appContext";
import { quorSpell } from "../suite/quorSpell";
import { HudBackground } from "../theme/HudBackground";
import {
  BLANK_GATEWAY_FORM,
  dnsEntries,
  gatewayRequest,
  passwordLine,
  takeGateway,
  testOutcome,
  type GatewayForm,
} from "./settings/gatewayForm";
import { SwitchRow } from "./settings/SwitchRow";
import { useAlive } from "./settings/useAlive";
import { useDocumentTitle } from "../navigation/useDocumentTitle";
import styles from "./settings/settings.module.css";
import { failureText } from "../api/failures";

/** The platform owner's outside-mail gateway: relay, inbound address, DNS records and a test mail. */
export function GatewayScreen() {
  const store = useStoreOnce();
  const svc = useSvc();
  const alive = useAlive();
  useDocumentTitle(t("Outside mail"));
  // What the server last answered, kept apart from `form`, which holds what is being typed. The
  // password line, the inbound address and the DNS entries are drawn from this record, so they
  // change after a save and not while typing.
  const [record, setRecord] = useState<Gateway | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The ref changes at once, while `busy` is seen only with the next drawing: two quick clicks
  // would both still read `busy` as false. The state is there to disable the buttons.
  const busyNow = useRef(false);
  const [form, setForm] = useState<GatewayForm>(BLANK_GATEWAY_FORM);
  const [testTo, setTestTo] = useState("");

  // Merges into the latest form, not the one last drawn, so two edits made before a redraw both
  // survive.
  const edit = (fields: Partial<GatewayForm>) => setForm((f) => ({ ...f, ...fields }));
  // Says nothing once the screen is closed, so a save that ends later does not put its message
  // over another page.
  const snack = (text: string) => {
    if (alive.current) showMessage(text);
  };

  // Shows what the server stored; the test address is the user's own and stays.
  const take = useCallback((result: Gateway) => {
    // Only state setters are used here, so the empty dependency list is enough and `take` keeps
    // its identity. The loading effect lists it as a dependency: a new function per drawing would
    // fetch again each time and overwrite what was typed.
    setRecord(result);
    setLoadError(null);
    setForm(takeGateway(result));
  }, []);

  // Loaded once per opening; there is no retry on this screen.
  useEffect(() => {
    svc.gateway().then(
      (result) => {
        if (alive.current) take(result);
      },
      (error: unknown) => {
        // Drawn in place of the form, not as a passing message: without a record there is nothing
        // to edit.
        if (alive.current) setLoadError(failureText(error));
      },
    );
  }, [svc, alive, take]);

  /** One server step at a time: a save, new address or test started while one runs is dropped. */
  async function whileBusy(step: () => Promise<void>) {
    // Nothing is awaited between this test and the next line, so a second call cannot slip in
    // between. The dropped call resolves at once, without a message.
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      await step();
    } catch (error) {
      // Caught here so that the click handlers can leave the returned promise alone; a failing
      // step does not become an unhandled rejection.
      snack(failureText(error));
    } finally {
      // Freed after success and failure alike; otherwise one failed step would block all later
      // ones.
      busyNow.current = false;
      if (alive.current) setBusy(false);
    }
  }

  // "New secret address" comes through here too, with `newToken` true, so it also saves the form
  // as it stands, including fields edited since the last save.
  const save = (newToken = false) =>
    whileBusy(async () => {
      const answer = await svc.saveGateway(gatewayRequest(form, newToken));
      // Reached only with an answer: after a refused save the form stays as typed, ready to be
      // corrected and sent again.
      if (alive.current) take(answer);
      // The settings screen shows the on/off state from the store.
      await store.load();
      // Needs both the save and the store's load to succeed; a rejection of either is reported by
      // `whileBusy` instead.
      snack(t("Saved"));
    });

  // Passes only the address, so fields edited but not yet saved are not sent along. The text
  // field's submit also lands here, where the disabled button does not help; `whileBusy` stops a
  // second run.
  const test = () => {
    const to = testTo.trim();
    // Input of spaces alone trims to an empty string and ends here, before the busy flag is taken.
    if (!to) return;
    return whileBusy(async () => {
      snack(t(testOutcome(await svc.testGateway(to))));
    });
  };

  // Runs outside `whileBusy`, so the address can be copied while a save is under way.
  async function copy(address: string) {
    // Only a copy that really happened is announced.
    if (await copyText(address)) snack(t("Copied"));
  }

  let body;
  // Neither a record nor an error means the fetch is still running, so this case must be told
  // apart before the error text is drawn.
  if (!record && !loadError) body = <CenteredSpinner />;
  else if (!record) body = <div className={styles.message}>{loadError}</div>;
  else {
    // When this is empty, the card shows a dash and Copy is disabled.
    const inbound = record.inboundUrl;
    const dns = dnsEntries(record);
    body = (
      <div className={styles.scroll}>
        <div className={styles.column}>
          <div className={styles.text}>
            {t(
              "Mail between TULVEN users works without this. Switch it on to let people write to and receive from Gmail, Outlook and others on their TULVEN address.",
            )}
          </div>

          <SectionCard title={t("Switch")} icon="globe">
            <div className={styles.stack}>
              <SwitchRow
                label={t("Outside mail is on")}
                line={t(passwordLine(record))}
                checked={form.enabled}
                onChange={(enabled) => edit({ enabled })}
              />
              <SwitchRow
                label={t("Shop / Kovra customers may also write outside")}
                checked={form.customers}
                onChange={(customers) => edit({ customers })}
              />
              <TextField
                label={t("Outside mails per person per day")}
                value={form.daily}
                onChange={(daily) => edit({ daily })}
                inputMode="numeric"
                autoComplete="off"
                spell={quorSpell("number")}
              />
            </div>
          </SectionCard>

          <SectionCard title={t("Sending (relay, port 465)")} icon="outbox">
            <div className={styles.stack}>
              <TextField
                label={t("Relay host (e.g. smtp.example.com)")}
                value={form.host}
                onChange={(host) => edit({ host })}
                autoComplete="off"
                spell={quorSpell("text")}
              />
              <TextField
                label={t("Port")}
                value={form.port}
                onChange={(port) => edit({ port })}
                inputMode="numeric"
                autoComplete="off"
                spell={quorSpell("number")}
              />
              <TextField
                label={t("Relay username")}
                value={form.user}
                onChange={(user) => edit({ user })}
                autoComplete="off"
                spell={quorSpell("text")}
              />
              {/* "new-password" keeps the browser from filling in the user's own sign-in password. */}
              <TextField
                label={t("Relay password (leave blank to keep)")}
                value={form.password}
                onChange={(password) => edit({ password })}
                type="password"
                autoComplete="new-password"
              />
            </div>
          </SectionCard>

          <Button icon="check" disabled={busy} onClick={() => save()}>
            {t("Save")}
          </Button>

          <SectionCard title={t("Receiving (inbound address)")} icon="inbox">
            <div className={styles.stack}>
              <div className={styles.small}>
                {t(
                  "Give this secret address to the receiving service (Cloudflare Email Routing worker, SendGrid Inbound Parse, Mailgun…). It posts each received email here.",
                )}
              </div>
              <pre className={styles.mono} data-testid="gateway-inbound">
                {inbound || "—"}
              </pre>
              <div className={styles.buttons}>
                <Button variant="outlined" icon="copy" disabled={!inbound} onClick={() => copy(inbound)}>
                  {t("Copy")}
                </Button>
                <Button variant="outlined" icon="refresh" disabled={busy} onClick={() => save(true)}>
                  {t("New secret address")}
                </Button>
              </div>
            </div>
          </SectionCard>

          <SectionCard title={t("DNS records to add at your domain")} icon="dns">
            <div className={styles.stack}>
              {dns.map((entry, index) => (
                <pre key={index} className={styles.mono} data-testid="gateway-dns">
                  {entry}
                </pre>
              ))}
              <div className={styles.small}>
                {t("The values in brackets come from the relay and the receiving service you choose.")}
              </div>
            </div>
          </SectionCard>

          <SectionCard title={t("Test")} icon="send">
            <div className={styles.stack}>
              <TextField
                label={t("Send a test to (e.g. your Gmail)")}
                value={testTo}
                onChange={setTestTo}
                onSubmit={test}
                inputMode="email"
                autoComplete="off"
                spell={quorSpell("email")}
              />
              <Button variant="outlined" icon="send" className={styles.start} disabled={busy} onClick={test}>
                {t("Send test")}
              </Button>
            </div>
          </SectionCard>
        </div>
      </div>
    );
  }

  // The title bar stays in place through loading, failure and form; only `body` changes.
  return (
    <section data-testid="gateway-screen" className={styles.page}>
      <TopBar title={t("Outside mail")} />
      <HudBackground className={styles.body}>{body}</HudBackground>
    </section>
  );
}

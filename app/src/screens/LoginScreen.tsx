/*
 * Draws the sign-in card and turns its single form into one of four session calls: a password
 * login, a code check, a customer login or a customer registration. `mode`, `register` and
 * `mfaToken` choose both the fields drawn and the call that `submit` makes. A result with a token
 * keeps the screen and moves it to the code step, a plain failure puts a message above the button,
 * and a success leaves the next screen to the session or closes the page.
 */
import { useEffect, useRef, useState } from "react";
import { t } from "../i18n/i18n";
import { useNavigator, useSession } from "../store/appContext";
import { usePage } from "../navigation/NavigatorView";
import { useDocumentTitle } from "../navigation/useDocumentTitle";
import type { LoginResult } from "../store/session";
import { TextField } from "../controls/hud/TextField";
import { Button } from "../controls/hud/Button";
import { Segments } from "../controls/hud/Segments";
import { Icon, type IconName } from "../controls/Icon";
import controls from "../controls/hud/controls.module.css";
import { HudBackground } from "../theme/HudBackground";
import { hudPanel } from "../theme/hud";
import { quorSpell } from "../suite/quorSpell";
import { firstScreenDrawn } from "../utils/firstScreen";
import styles from "./LoginScreen.module.css";
import { pageStart } from "../navigation/focus";

/**
 * `quor` leads to `login` and then perhaps `verifyMfa`; `customer` leads to `loginCustomer` or,
 * with `register` on, to `registerCustomer`.
 */
type Mode = "quor" | "customer";

/**
 * The shadow is the icon's own colour at 70%: #38BDF8 is 56, 189, 248 in decimal, so the two
 * change together.
 */
const GLOW = { alignSelf: "center", filter: "drop-shadow(0 0 10px rgb(56 189 248 / 70%))" } as const;

/**
 * Sign-in on one card: the platform account (with its optional two-step code) or the shop
 * customer account, which can also be created here. All modes share one form, so the browser's
 * password manager can fill and save it. The typed values go to `Session`; nothing is checked here.
 */
export function LoginScreen() {
  const session = useSession();
  const page = usePage();
  useDocumentTitle(t("Sign in"));
  // The function itself is the effect and the empty list runs it once, after the first drawing is
  // in the document. React would take a returned function as the cleanup.
  useEffect(firstScreenDrawn, []);
  const alive = useRef(true);
  // Set to true here as well as in `useRef`: React's strict mode runs an effect, its cleanup and
  // the effect again on the same ref in development, and without this line the ref would stay
  // false and `submit` would drop every result.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Shared by both kinds of account, as is the password, so what was typed stays when the account
  // is switched.
  const [login, setLogin] = useState("");
  const [password, setPassword] = useState("");
  const [code, setCode] = useState("");
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [phone, setPhone] = useState("");
  // Null while name and password are asked for. A refused code leaves it set, so the next submit
  // tries another code with the same token.
  const [mfaToken, setMfaToken] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [hidden, setHidden] = useState(true);
  const [mode, setMode] = useState<Mode>("quor");
  // Keeps its value while the other account is chosen: with `register` true and `mode` "quor",
  // `registering` is false, and going back to "customer" shows the registration fields again.
  const [register, setRegister] = useState(false);
  // The state above changes only with the next drawing; this stops a second submit at once.
  const running = useRef(false);

  // These refs let a field pass focus on: name, email, phone, password when registering, and
  // login, password otherwise. A field that is not drawn leaves its ref null, hence the optional
  // calls.
  const passwordRef = useRef<HTMLInputElement>(null);
  const emailRef = useRef<HTMLInputElement>(null);
  const phoneRef = useRef<HTMLInputElement>(null);

  const twoStep = mfaToken !== null;
  const customer = mode === "customer";
  const registering = customer && register;

  async function submit() {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    let result: LoginResult;
    if (!customer) {
      result =
        mfaToken === null ? await session.login(login, password) : await session.verifyMfa(mfaToken, code);
    } else if (register) {
      // Spaces around these three are dropped, so an email of spaces alone is sent as an empty
      // string. The password goes exactly as typed, because a space in it counts.
      result = await session.registerCustomer({
        name: name.trim(),
        email: email.trim(),
        phone: phone.trim(),
        password,
      });
    } else {
      result = await session.loginCustomer(login, password);
    }
    // A successful sign-in may already have replaced this screen by the time the call returns;
    // then there is no state left to set and no page to close.
    if (!alive.current) return;
    // Released before the result is looked at, since both a failure and the code step need a
    // further submit.
    running.current = false;
    setBusy(false);
    if (result.ok) {
      // On the gate the session's announcement swaps the screens; a pushed copy closes itself.
      page?.pop(true);
    } else if (result.mfaToken === null) {
      // The message serves as a translation key, and an empty or absent one gives the general
      // text. The token is tested first because a result that asks for a code is not `ok` either.
      setError(result.message ? t(result.message) : t("Sign-in failed."));
    } else {
      setMfaToken(result.mfaToken);
    }
  }

  // The order matters: `registering` implies `customer`, so it has to be asked first.
  const explanation = twoStep
    ? t("Enter the 6-digit code from your authenticator app, or a backup code.")
    : registering
      ? t("Create your account — it comes with your own mailbox.")
      : customer
        ? t("Use the account you shop or consult astrologers with — email or phone and password.")
        : t("Use your TULVEN account — the same username and password as the website.");

  // Made once and placed in either the sign-in or the registration fields. Its text and visibility
  // live in the screen's state, so both outlast the change; `autoComplete` tells the password
  // manager whether to fill a known password or offer a new one.
  const passField = (
    <TextField
      ref={passwordRef}
      name="password"
      label={t("Password")}
      icon="lock"
      type={hidden ? "password" : "text"}
      value={password}
      onChange={setPassword}
      autoComplete={registering ? "new-password" : "current-password"}
      autoCapitalize="none"
      autoCorrect="off"
      enterKeyHint="done"
      spell={quorSpell("visiblePassword")}
      trailing={
        <PlainIconButton
          icon={hidden ? "eye" : "eyeOff"}
          label={hidden ? t("Show password") : t("Hide password")}
          onClick={() => setHidden(!hidden)}
        />
      }
    />
  );

  // The sign-in and registration fields take the same place in the form. Their keys stop React
  // from reusing the `login` input as the `name` input, with its focus and browser state.
  return (
    <div className={styles.page} data-testid="login-screen">
      <SignInBar />
      <HudBackground className={styles.body}>
        <div className={styles.scroll}>
          <form
            className={styles.card}
            style={hudPanel(0.8)}
            noValidate
            onSubmit={(event) => {
              // Without this the browser would send the form itself and load the page anew, losing
              // the running app.
              event.preventDefault();
              void submit();
            }}
          >
            <Icon name={twoStep ? "shield" : "mail"} size={46} color="#38BDF8" style={GLOW} />
            <h2 className={`${styles.heading} hud-title-large`}>
              {twoStep ? t("Two-step verification") : t("Sign in to TULVEN Mail")}
            </h2>
            {!twoStep && (
              <Segments
                value={mode}
                options={[
                  ["quor", t("TULVEN account")],
                  ["customer", t("Shop / Kovra account")],
                ]}
                onChange={(value) => {
                  setMode(value);
                  // An error belongs to the attempt with the account just left, so it goes with
                  // the switch.
                  setError(null);
                }}
              />
            )}
            <p className={styles.explain}>{explanation}</p>

            {twoStep ? (
              <TextField
                key="code"
                name="code"
                label={t("Code")}
                value={code}
                onChange={setCode}
                // Backup codes carry letters, so the keyboard must offer them too.
                inputMode="text"
                autoComplete="one-time-code"
                autoCapitalize="none"
                autoCorrect="off"
                enterKeyHint="done"
                spell={quorSpell("number")}
                autoFocus
                // The step starts here, also when focus falls from the busy Sign in button.
                {...pageStart}
              />
            ) : registering ? (
              <>
                <TextField
                  key="name"
                  name="name"
                  label={t("Name")}
                  value={name}
                  onChange={setName}
                  autoComplete="name"
                  autoCapitalize="words"
                  enterKeyHint="next"
                  onSubmit={() => emailRef.current?.focus()}
                  spell={quorSpell("text")}
                />
                <TextField
                  key="email"
                  ref={emailRef}
                  name="email"
                  label={t("Email (optional if phone given)")}
                  type="email"
                  inputMode="email"
                  value={email}
                  onChange={setEmail}
                  autoComplete="email"
                  autoCapitalize="none"
                  enterKeyHint="next"
                  onSubmit={() => phoneRef.current?.focus()}
                  spell={quorSpell("email")}
                />
                <TextField
                  key="phone"
                  ref={phoneRef}
                  name="phone"
                  label={t("Mobile number")}
                  type="tel"
                  inputMode="tel"
                  value={phone}
                  onChange={setPhone}
                  autoComplete="tel"
                  enterKeyHint="next"
                  onSubmit={() => passwordRef.current?.focus()}
                  spell={quorSpell("phone")}
                />
                {passField}
              </>
            ) : (
              <>
                <TextField
                  key="login"
                  name="username"
                  label={customer ? t("Email or mobile") : t("Username")}
                  value={login}
                  onChange={setLogin}
                  autoComplete="username"
                  autoCapitalize="none"
                  autoCorrect="off"
                  enterKeyHint="next"
                  onSubmit={() => passwordRef.current?.focus()}
                  spell={quorSpell("text")}
                />
                {passField}
              </>
            )}

            {error && (
              <p className={styles.error} role="alert">
                {error}
              </p>
            )}
            <Button type="submit" busy={busy} className={styles.submit}>
              {twoStep ? t("Verify") : registering ? t("Create account") : t("Sign in")}
            </Button>

            {customer && !twoStep ? (
              <Button
                variant="text"
                className={styles.footerButton}
                onClick={() => {
                  setRegister(!register);
                  setError(null);
                }}
              >
                {register ? t("I have an account — sign in") : t("New here? Create an account")}
              </Button>
            ) : (
              <p className={styles.footer}>{t("Forgot your password? Reset it on the website.")}</p>
            )}
          </form>
        </div>
      </HudBackground>
    </div>
  );
}

/**
 * The top bar of the shared controls, drawn without their tooltip machinery: this screen is the
 * first one the app shows, and tooltips are loaded with the screens after sign-in.
 */
function SignInBar() {
  // The back button needs a page to leave; without one, only the title is drawn.
  const page = usePage();
  const navigator = useNavigator();
  return (
    <header className={controls.topBar}>
      {page && <PlainIconButton icon="back" label={t("Back")} onClick={() => navigator.back()} />}
      <h1 className={controls.topBarTitle}>{t("Sign in")}</h1>
    </header>
  );
}

/** An icon-only button named by `label` (its accessible name and the browser's own tooltip). */
function PlainIconButton({ icon, label, onClick }: { icon: IconName; label: string; onClick: () => void }) {
  // `type="button"` is needed because the eye button stands inside the form, where a button
  // without a type submits: showing the password would start a sign-in.
  return (
    <button type="button" className={controls.iconButton} aria-label={label} title={label} onClick={onClick}>
      <Icon name={icon} size={22} />
    </button>
  );
}

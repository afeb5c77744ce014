/*
 * Browser tests of getting into the mail app: the first screen, sign-in with each kind of account,
 * refusals, returning after a reload, the language choice and pinch zoom. Most of them go through
 * the page like a user, while accounts, two-step sign-in and ended sessions are prepared by
 * calling the server's own modules or its database directly. Several tests follow the session
 * token from the request header to the places where the browser might keep it. Where a request
 * matters, the wait or route for it is placed before the action that sends it.
 */
import * as OTPAuth from "otpauth";
import { sql } from "../../server/src/db/prepared.js";
import type { Page } from "@playwright/test";
import { expect, sessionCookies, signIn, test } from "../fixtures";
import { createAccount } from "../../server/src/auth/accounts.js";
import { enableTwoStep } from "../../server/src/auth/twoStep.js";

const loginScreen = (page: Page) => page.getByTestId("login-screen");
const homeShell = (page: Page) => page.getByTestId("home-shell");
/**
 * Exact, because a plain label search also accepts longer labels that contain the word.
 */
const password = (page: Page) => page.getByLabel("Password", { exact: true });

/** What the page keeps in its plain storage, as one text. */
const plainStorage = (page: Page) => page.evaluate(() => JSON.stringify({ ...localStorage }));

test.describe("cold start", () => {
  test("the site's root leads to the login screen without asking the mail service anything", async ({
    page,
  }) => {
    // Listening starts before the first navigation, so requests made during the redirect from the
    // root are seen as well.
    const apiCalls: string[] = [];
    page.on("request", (request) => {
      // The placements are the one request of a start: the suite's own, without any sign-in.
      const path = new URL(request.url()).pathname;
      // Everything under `/api/` counts except the placements; scripts, styles and other files are
      // ignored.
      if (path.startsWith("/api/") && path !== "/api/v1/apps/placements") apiCalls.push(request.url());
    });
    await page.goto("/");
    await expect(page).toHaveURL(/\/static\/mail\/$/);
    await expect(page.getByRole("heading", { name: "Sign in to TULVEN Mail" })).toBeVisible();
    await expect(page.getByRole("radio", { name: "TULVEN account" })).toHaveAttribute("aria-checked", "true");
    await expect(page.getByText("Forgot your password? Reset it on the website.")).toBeVisible();
    await expect(page).toHaveTitle("Sign in · TULVEN Mail");
    // Checked last, after the heading, texts and title have settled, so calls made during the
    // whole start are included.
    expect(apiCalls).toEqual([]);
  });
});

test.describe("the four ways in", () => {
  test("a platform account signs in; the token is kept sealed, not in plain storage", async ({
    page,
    mail,
    uniq,
  }) => {
    const user = await mail.createUser(uniq("asha"));
    await page.goto("/static/mail/");
    // Password managers go by these values; the create-account form further down expects
    // "new-password" in their place.
    await expect(page.getByLabel("Username")).toHaveAttribute("autocomplete", "username");
    await expect(password(page)).toHaveAttribute("autocomplete", "current-password");
    // The thread list is the first mail the app asks for once signed in, and its header carries
    // the token that this test needs. The wait has to be in place before signing in.
    const listed = page.waitForRequest((r) => r.url().includes("/api/v1/mail/threads"));
    await signIn(page, user.username);
    await expect(homeShell(page)).toBeVisible();
    await expect(loginScreen(page)).toHaveCount(0);

    // The tab sends its own token; the browser's jar holds none.
    const token = /^Bearer (\S+)$/.exec((await (await listed).allHeaders()).authorization ?? "")?.[1];
    // A missing header becomes an empty string and gives no match, so the token would be
    // undefined. Stopping here keeps the "does not contain" checks below from comparing against
    // nothing.
    expect(token).toBeTruthy();
    expect(await sessionCookies(page.context())).toEqual([]);
    // Looks at the values of all cookies, whatever their names, in case the token sits in one that
    // `sessionCookies` does not return.
    expect((await page.context().cookies()).map((cookie) => cookie.value).join(" ")).not.toContain(token!);
    const stored = await plainStorage(page);
    // Finding the username shows that the storage was really read and filled; the absence of the
    // token then means something.
    expect(stored).toContain(user.username);
    expect(stored).not.toContain(token!);
    const sealed = await page.evaluate(
      () =>
        new Promise<string>((resolve, reject) => {
          // Reads the stored entry directly from IndexedDB, past the app. The callbacks are
          // wrapped in a promise because `evaluate` waits for one.
          const open = indexedDB.open("tulven-secrets");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction("entries").objectStore("entries").get("mail_session_token");
            // The stored bytes are read as text. Had the token been written unsealed, its
            // characters would appear in this string.
            get.onsuccess = () => resolve(new TextDecoder().decode(get.result.data));
          };
        }),
    );
    expect(sealed).not.toContain(token!);
  });

  test("a platform account with two-step sign-in takes an authenticator code", async ({
    page,
    mail,
    uniq,
  }) => {
    const user = await mail.createUser(uniq("ravi"));
    // Switched on through the server's own function, in the test's process, which hands back the
    // secret that an authenticator app would hold.
    const { secret } = await enableTwoStep(mail.db, mail.config, user);
    await signIn(page, user.username);

    await expect(page.getByRole("heading", { name: "Two-step verification" })).toBeVisible();
    const code = page.getByLabel("Code");
    // The code can be typed at once, without a click into the field.
    await expect(code).toBeFocused();
    // The choice between account kinds belongs to the first step and must be gone in the second.
    await expect(page.getByRole("radio")).toHaveCount(0);
    await expect(page.getByText("or a backup code")).toBeVisible();

    await code.fill("000000");
    // The wrong code goes in with Enter and the right one below with the button, so both ways of
    // submitting are covered.
    await code.press("Enter");
    await expect(page.getByRole("alert")).toHaveText(
      "That code is not right. Please check it and try again.",
    );
    // A wrong code must leave the user on this step and not send them back to the password.
    await expect(page.getByRole("heading", { name: "Two-step verification" })).toBeVisible();

    // Six digits and thirty seconds have to agree with what the server checks. The code is
    // generated just before it is filled in, since it goes stale with its time step.
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 });
    await code.fill(totp.generate());
    await page.getByRole("button", { name: "Verify" }).click();
    await expect(homeShell(page)).toBeVisible();
  });

  test("a backup code signs in once", async ({ page, mail, uniq }) => {
    const user = await mail.createUser(uniq("meena"));
    const { backupCodes } = await enableTwoStep(mail.db, mail.config, user);
    await signIn(page, user.username);
    // A backup code goes into the same field as an authenticator code; there is no separate form
    // for it.
    await page.getByLabel("Code").fill(backupCodes[0]!);
    await page.getByRole("button", { name: "Verify" }).click();
    await expect(homeShell(page)).toBeVisible();
  });

  test("a shop customer signs in with a mobile number; the first field keeps its text across modes", async ({
    page,
    mail,
    uniq,
  }) => {
    const name = uniq("priya");
    // The last eight digits of the clock in milliseconds make the number differ from run to run: a
    // clock ending in 00012345 gives 98 followed by 00012345, ten digits after the country code.
    const phone = `+9198${String(Date.now()).slice(-8)}`;
    // Made directly on the server, so this test does not depend on the registration form.
    await createAccount(mail, { kind: "customer", name, phone, password: "priya-password" });
    await page.goto("/static/mail/");
    // Typed while the field is still called "Username". Switching the kind of account renames the
    // field, and the number must still be in it.
    await page.getByLabel("Username").fill(phone);
    await page.getByRole("radio", { name: "Shop / Kovra account" }).click();
    const login = page.getByLabel("Email or mobile");
    await expect(login).toHaveValue(phone);
    await expect(page.getByText("email or phone and password")).toBeVisible();
    await expect(page.getByRole("button", { name: "New here? Create an account" })).toBeVisible();

    await password(page).fill("priya-password");
    // Placed between filling and submitting, so the request caught is one made after this sign-in.
    const listed = page.waitForRequest((r) => r.url().includes("/api/v1/mail/threads"));
    await password(page).press("Enter");
    await expect(homeShell(page)).toBeVisible();
    expect((await (await listed).allHeaders()).authorization).toMatch(/^Bearer \S+$/);
    expect(await sessionCookies(page.context())).toEqual([]);
  });

  test("a new customer account is created and signed in", async ({ page, mail, uniq }) => {
    const email = `${uniq("kiran")}@example.com`;
    await page.goto("/static/mail/");
    await page.getByRole("radio", { name: "Shop / Kovra account" }).click();
    await page.getByRole("button", { name: "New here? Create an account" }).click();
    await expect(page.getByText("Create your account — it comes with your own mailbox.")).toBeVisible();
    await expect(page.getByRole("button", { name: "I have an account — sign in" })).toBeVisible();
    await expect(password(page)).toHaveAttribute("autocomplete", "new-password");

    // Name and email get outer spaces here to show that the form strips them before sending.
    await page.getByLabel("Name").fill("  Kiran Rao ");
    await page.getByLabel("Email (optional if phone given)").fill(` ${email} `);
    // Five characters, under the minimum of twelve named in the alert.
    await password(page).fill("short");
    await page.getByRole("button", { name: "Create account" }).click();
    await expect(page.getByRole("alert")).toHaveText("The password must be at least 12 characters long.");

    // Seventeen characters, the last a space. That space must reach the server, because a trimmed
    // password would differ from the one the user typed.
    await password(page).fill("quiet lantern 42 ");
    const sent = page.waitForRequest("**/api/v1/mail/customer/register");
    await page.getByRole("button", { name: "Create account" }).click();
    // Name and email arrive trimmed, the password untouched, and the phone left blank goes out as
    // an empty string.
    expect((await sent).postDataJSON()).toEqual({
      name: "Kiran Rao",
      email,
      phone: "",
      password: "quiet lantern 42 ",
    });
    await expect(homeShell(page)).toBeVisible();
    const row = await sql(mail.db, "SELECT name, email, phone FROM accounts WHERE email = ?").get(email);
    // The blank phone is stored as null and not as an empty string, unlike in the request above.
    expect(row).toEqual({ name: "Kiran Rao", email, phone: null });
  });
});

test.describe("refusals and busy state", () => {
  test("a wrong password shows the server's sentence and keeps what was typed", async ({
    page,
    mail,
    uniq,
  }) => {
    const user = await mail.createUser(uniq("dev"));
    await signIn(page, user.username, "not-the-password");
    await expect(page.getByRole("alert")).toHaveText("Wrong username or password.");
    // Both fields keep their text, so a small slip can be mended without typing everything again.
    await expect(page.getByLabel("Username")).toHaveValue(user.username);
    await expect(password(page)).toHaveValue("not-the-password");

    // The refusal belonged to the other kind of account, so switching must clear it.
    await page.getByRole("radio", { name: "Shop / Kovra account" }).click();
    await expect(page.getByRole("alert")).toHaveCount(0);
  });

  test("a second submit while the first runs sends nothing; the button spins meanwhile", async ({
    page,
    mail,
    uniq,
  }) => {
    const user = await mail.createUser(uniq("slow"));
    let logins = 0;
    let release!: () => void;
    // The promise's function runs at once, so `release` is set before anyone can call it; the `!`
    // in its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The request is held until `release()` is called, which keeps the page busy for as long as
    // the checks need. It is counted before the hold, so a second one would show even while
    // waiting.
    await page.route("**/api/v1/auth/login", async (route) => {
      logins++;
      await held;
      await route.continue();
    });
    await page.goto("/static/mail/");
    await page.getByLabel("Username").fill(user.username);
    await password(page).fill(`${user.username}-password`);
    await password(page).press("Enter");
    // Found by type and not by name, because the button's content changes to a spinner.
    const button = page.locator('button[type="submit"]');
    await expect(button).toBeDisabled();
    await expect(button.getByRole("progressbar")).toBeVisible();
    // The disabled button does not answer a click, but Enter in the field is another way to
    // submit, so that is what gets tried.
    await password(page).press("Enter");
    release();
    await expect(homeShell(page)).toBeVisible();
    expect(logins).toBe(1);
  });

  test("screens that cannot be downloaded after sign-in offer to try again", async ({ page, mail, uniq }) => {
    const user = await mail.createUser(uniq("offline"));
    // The login screen's code comes; every other file (those of the screens after sign-in, which
    // the page asks for beside it) fails.
    const notStart = /\/static\/mail\/assets\/(?!start-)/;
    // The pattern refuses asset files unless their names begin with `start-`: `assets/start-x.js`
    // loads, `assets/home-x.js` fails as if offline. The API is untouched, so the sign-in itself
    // still succeeds.
    await page.route(notStart, (route) => route.abort("internetdisconnected"));
    await page.goto("/static/mail/");
    await expect(loginScreen(page)).toBeVisible();
    await page.getByLabel("Username").fill(user.username);
    await password(page).fill(`${user.username}-password`);
    await page.getByRole("button", { name: "Sign in" }).click();
    const failure = page.getByTestId("load-failure");
    await expect(failure).toContainText("Could not reach TULVEN — check your internet connection.");

    // The same pattern object is given back to take the block away, as if the connection had
    // returned.
    await page.unroute(notStart);
    // One click is enough: the home screen comes up without entering the password a second time.
    await failure.getByRole("button", { name: "Try again" }).click();
    await expect(homeShell(page)).toBeVisible();
  });

  test("an unreachable server gives the connection sentence", async ({ page }) => {
    // The request is cut off in the browser, so no account has to exist and any username will do.
    await page.route("**/api/v1/auth/login", (route) => route.abort("connectionrefused"));
    await signIn(page, "anyone");
    await expect(page.getByRole("alert")).toHaveText(
      "Could not reach the server. Check your internet connection.",
    );
  });
});

test.describe("coming back", () => {
  test("a reload restores the sign-in", async ({ page, mail, uniq }) => {
    const user = await mail.createUser(uniq("neha"));
    await signIn(page, user.username);
    await expect(homeShell(page)).toBeVisible();
    await page.reload();
    await expect(homeShell(page)).toBeVisible();
    await expect(loginScreen(page)).toHaveCount(0);
  });

  test("a session the server revoked leads back to the login screen, with the stored values gone", async ({
    page,
    mail,
    uniq,
  }) => {
    const user = await mail.createUser(uniq("omar"));
    await signIn(page, user.username);
    await expect(homeShell(page)).toBeVisible();
    // Ends the session on the server alone. The browser still holds its stored values and learns
    // of the end when it next asks.
    await sql(mail.db, "DELETE FROM sessions WHERE account_id = ?").run(user.id);

    await page.reload();
    await expect(loginScreen(page)).toBeVisible();
    // A search for the bare name also finds longer keys that begin with it, so none of the
    // session's entries may remain.
    expect(await plainStorage(page)).not.toContain("mail_session");
    // Nothing names the ended session any more: the start page's cookie and the app's mark are gone.
    const names = (await page.context().cookies()).map((cookie) => cookie.name);
    expect(names).not.toContain("mail_start");
    expect(names).not.toContain("mail_signed_in");
    expect(await sessionCookies(page.context())).toEqual([]);
  });
});

test.describe("language", () => {
  test("a language chosen in the app survives a reload", async ({ page, mail, uniq }) => {
    const user = await mail.createUser(uniq("lata"));
    await signIn(page, user.username);
    await page.getByRole("button", { name: "Language" }).click();
    await page.getByRole("menuitemradio", { name: "हिंदी" }).click();
    // The title changes without a reload, which shows that the new language is applied at once.
    await expect(page).toHaveTitle("इनबॉक्स · TULVEN Mail");
    // The frame is drawn anew in place: one home shell, still signed in, and it takes clicks.
    await expect(homeShell(page)).toHaveCount(1);
    // The button itself is now named in Hindi, so finding it by that name also checks the redrawn
    // frame.
    await page.getByRole("button", { name: "भाषा" }).click();
    await expect(page.getByRole("menuitemradio", { checked: true })).toHaveText("हिंदी");
    // Closes the menu before the reload.
    await page.keyboard.press("Escape");
    await page.reload();
    await expect(homeShell(page)).toBeVisible();
    await expect(page).toHaveTitle("इनबॉक्स · TULVEN Mail");
    await expect(page.locator("html")).toHaveAttribute("lang", "hi");

    // Signed out, the login screen reads in the saved language too.
    await sql(mail.db, "DELETE FROM sessions WHERE account_id = ?").run(user.id);
    await page.reload();
    await expect(page.getByRole("heading", { name: "TULVEN Mail में साइन इन करें" })).toBeVisible();
    await expect(page.getByLabel("यूज़रनेम")).toBeVisible();
  });

  test("a saved language shows the login screen and the server's sentences in it", async ({ page }) => {
    await page.goto("/static/mail/");
    // Storage belongs to a site, so a page of the site must be open before this can be written.
    // The reload then makes the app start with the value in place.
    await page.evaluate(() => localStorage.setItem("CapacitorStorage.app_lang", "hi"));
    await page.reload();
    await page.getByLabel("यूज़रनेम").fill("nobody");
    await page.getByLabel("पासवर्ड", { exact: true }).fill("wrong-password");
    await page.getByRole("button", { name: "साइन इन करें" }).click();
    // This sentence comes as the answer to a refused sign-in, so the request must have told the
    // server which language is in use. No account is needed for a refusal.
    await expect(page.getByRole("alert")).toHaveText("यूज़रनेम या पासवर्ड गलत है।");
  });
});

test.describe("pinch zoom", () => {
  /** The browser's pinch on a touchpad: wheel turns with ctrl held. */
  async function pinchOut(page: Page, turns: number) {
    // The pointer must be over the page, since wheel turns go to whatever lies under it.
    await page.mouse.move(200, 300);
    await page.keyboard.down("Control");
    // A negative value turns the wheel upwards, which with ctrl held means zooming in; each turn
    // is 120.
    for (let i = 0; i < turns; i++) await page.mouse.wheel(0, -120);
    await page.keyboard.up("Control");
  }

  /** Two fingers moving apart, as the touch screen reports them. */
  async function touchPinch(page: Page) {
    // Playwright's own touch support taps with one finger, so the two-finger gesture is sent
    // through the DevTools protocol, which needs a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    // `spread` is each finger's distance from x = 200: `fingers(20)` puts them at 180 and 220. The
    // fixed ids let the browser follow each finger from one event to the next.
    const fingers = (spread: number) => [
      { x: 200 - spread, y: 300, id: 1 },
      { x: 200 + spread, y: 300, id: 2 },
    ];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(20) });
    // Ten moves, from 30 to 120. The fingers go from 40 to 240 pixels apart in small steps, as in
    // a real gesture.
    for (let spread = 30; spread <= 120; spread += 10)
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(spread) });
    // An empty list means that no finger is left on the screen.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  test("the first pinch zooms, the control shows the scale and goes back to 100%", async ({ page }) => {
    await page.goto("/static/mail/");
    const heading = page.getByRole("heading", { name: "Sign in to TULVEN Mail" });
    // Measured before any zoom; both later widths are compared with this one.
    const before = (await heading.boundingBox())!;
    // At 100% there is nothing to go back to, so the control is not on the page.
    await expect(page.getByTestId("quor-zoom-reset")).toHaveCount(0);

    await pinchOut(page, 1);
    const reset = page.getByTestId("quor-zoom-reset");
    await expect(reset).toHaveText(/^\d+% {2}→ {2}100%$/);
    // Takes the leading number: a text starting with "110%" gives 110.
    const shown = Number((await reset.textContent())!.match(/^(\d+)%/)![1]);
    expect(shown).toBeGreaterThan(101);
    // Compared with the raw text, so the two spaces on each side of the arrow count.
    expect(await reset.textContent()).toBe(`${shown}%  →  100%`);
    const zoomed = (await heading.boundingBox())!;
    // One digit of precision allows a difference below 0.05: if the control says 110%, the heading
    // must have grown by a factor between about 1.05 and 1.15.
    expect(zoomed.width / before.width).toBeCloseTo(shown / 100, 1);

    await reset.click();
    await expect(reset).toHaveCount(0);
    // With precision 0 the width must return to within half a pixel.
    expect((await heading.boundingBox())!.width).toBeCloseTo(before.width, 0);
  });

  test("typed text survives the first pinch, and a plain wheel turn never zooms", async ({ page }) => {
    await page.goto("/static/mail/");
    // Typed before the first pinch, so a page rebuilt in order to zoom would lose the text.
    await page.getByLabel("Username").fill("kept");
    await pinchOut(page, 2);
    const reset = page.getByTestId("quor-zoom-reset");
    await expect(reset).toBeVisible();
    await expect(page.getByLabel("Username")).toHaveValue("kept");
    await reset.click();
    await expect(reset).toHaveCount(0);

    await page.mouse.move(200, 300);
    // As far as three of the turns above, but without ctrl, so it is ordinary scrolling.
    await page.mouse.wheel(0, -360);
    await page.getByLabel("Username").click();
    await expect(reset).toHaveCount(0);
  });

  test("two fingers on a touch screen zoom the page", async ({ browser, baseURL }) => {
    // Touch and mobile behaviour are fixed when a context is made, so the shared `page` cannot be
    // used here.
    const context = await browser.newContext({
      hasTouch: true,
      isMobile: true,
      viewport: { width: 412, height: 860 },
    });
    const page = await context.newPage();
    await page.goto(`${baseURL}/static/mail/`);
    await expect(page.getByRole("heading", { name: "Sign in to TULVEN Mail" })).toBeVisible();
    await touchPinch(page);
    await expect(page.getByTestId("quor-zoom-reset")).toBeVisible();
    // The context was opened by this test, so the test closes it too.
    await context.close();
  });

  test("pages after sign-in zoom too", async ({ page, mail, uniq }) => {
    const user = await mail.createUser(uniq("zoe"));
    await signIn(page, user.username);
    await expect(homeShell(page)).toBeVisible();
    // The same gesture and the same control as on the login screen, now over the mailbox.
    await pinchOut(page, 3);
    const reset = page.getByTestId("quor-zoom-reset");
    await expect(reset).toBeVisible();
    await reset.click();
    await expect(reset).toHaveCount(0);
  });
});

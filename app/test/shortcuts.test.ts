// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { listenForShortcuts, registerShortcuts } from "../src/navigation/shortcuts";
import { ShortcutSetting } from "../src/store/shortcutSetting";

describe("the keyboard shortcuts switch", () => {
  // A store with one fixed answer: text, null for nothing stored, or an error to throw. It keeps
  // what is written so that a test can look at it.
  const prefs = (stored: string | null | Error) => {
    const saved: string[] = [];
    return {
      saved,
      get: async () => {
        if (stored instanceof Error) throw stored;
        return stored;
      },
      set: async (_key: string, value: string) => void saved.push(value),
    };
  };

  // The columns are the stored value, whether it is a desktop, and the expected state. "1" and "0"
  // win over the kind of device; with nothing stored, or when reading fails, the device decides.
  it.each([
    [null, true, true],
    [null, false, false],
    ["1", false, true],
    ["0", true, false],
    ["junk", false, false],
    [new Error("no store"), true, true],
  ])("stored %s on a desktop %s is on: %s", async (stored, isDesktop, on) => {
    const setting = new ShortcutSetting(prefs(stored), () => isDesktop);
    await setting.load();
    expect(setting.on).toBe(on);
  });

  it("keeps the choice, and tells who watches", async () => {
    const store = prefs(null);
    const setting = new ShortcutSetting(store, () => true);
    let told = 0;
    setting.subscribe(() => told++);
    await setting.set(false);
    expect([setting.on, store.saved, told]).toEqual([false, ["0"], 1]);
  });
});

describe("shortcut keys", () => {
  let on = true;
  let pressed: string[] = [];
  let stops: (() => void)[] = [];

  /** A page that takes part, with a field and a button, and its keys. */
  function page(keys: string[], anyPage = false): HTMLElement {
    const element = document.createElement("section");
    element.innerHTML = `<input aria-label="field"><button>plain</button>`;
    document.body.append(element);
    // Each key records its own name, so the list shows which shortcuts ran and in what order.
    const table = Object.fromEntries(keys.map((key) => [key, () => void pressed.push(key)]));
    stops.push(registerShortcuts({ current: element }, () => table, anyPage));
    return element;
  }

  const press = (key: string, fields: KeyboardEventInit = {}, target: Element = document.body) => {
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...fields });
    target.dispatchEvent(event);
    // True when a shortcut took the key. It works only because the event is cancelable; otherwise
    // preventDefault would leave no trace.
    return event.defaultPrevented;
  };

  beforeEach(() => {
    on = true;
    pressed = [];
    // The switch is passed as a function, so changing it in the middle of a test takes effect at
    // the next key.
    stops = [listenForShortcuts(() => on)];
  });
  afterEach(() => {
    stops.forEach((stop) => stop());
    document.body.innerHTML = "";
  });

  it('runs the key of the page, "I" as Shift+i, and "g" with the key after it', () => {
    page(["j", "I", "#", "gi", "?"]);
    for (const key of ["j", "I", "#", "?"]) expect(press(key)).toBe(true);
    press("g");
    // The page has "gi" but no "i" alone, so this counts only as the second half of the pair.
    press("i");
    // A "g" that no key follows leaves the next key alone.
    press("g");
    press("g");
    press("x");
    expect(pressed).toEqual(["j", "I", "#", "?", "gi"]);
    expect(press("q")).toBe(false);
  });

  it.each([
    ["Ctrl", { ctrlKey: true }],
    ["Alt", { altKey: true }],
    ["the system key", { metaKey: true }],
  ])("runs nothing with %s held", (_name, fields) => {
    page(["j"]);
    expect(press("j", fields)).toBe(false);
    expect(pressed).toEqual([]);
  });

  it("runs nothing while typing in a field, while a dialog or menu is open, or when switched off", () => {
    const element = page(["j"]);
    press("j", {}, element.querySelector("input")!);
    const dialog = document.createElement("div");
    dialog.setAttribute("role", "dialog");
    document.body.append(dialog);
    // Sent from the button, not the field, so only the open dialog can be the reason that nothing
    // runs. The same key from the same button works further down.
    press("j", {}, element.querySelector("button")!);
    dialog.remove();
    on = false;
    press("j");
    expect(pressed).toEqual([]);
    on = true;
    press("j", {}, element.querySelector("button")!);
    expect(pressed).toEqual(["j"]);
  });

  it("gives keys to the page on top, then to those for any page; a page that takes none stops them", () => {
    const home = page(["j", "x"]);
    const anyPage = page(["c"], true);
    // The part for any page lies inside home, as a shared bar might. Its "c" must go on working
    // although home becomes inert below.
    home.append(anyPage);
    const thread = page(["j", "u"]);
    home.inert = true;
    for (const key of ["j", "x", "u", "c"]) press(key);
    // "j" ran once, from the thread page and not from home. "x" exists only on the covered home
    // page and is dropped, while "c" falls through to the keys for any page.
    expect(pressed).toEqual(["j", "u", "c"]);

    // Compose on top: it takes part in nothing, so nothing runs, not even the keys for any page.
    thread.inert = true;
    document.body.append(document.createElement("section"));
    pressed = [];
    press("c");
    expect(pressed).toEqual([]);
  });
});

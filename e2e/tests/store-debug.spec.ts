/*
 * Signs in, switches the page's language to "hi" and prints what happens to the home-shell
 * elements, sampling five times at half-second steps and then dumping the top of the element tree.
 * Nothing is asserted, so the test fails only when a step throws or times out.
 */
import { signIn, test } from "../fixtures";

test("debug", async ({ page, mail, uniq }) => {
  const asha = await mail.createUser(uniq("asha"));
  // Attached before signIn, so output and errors during the sign-in are printed too.
  page.on("console", (m) => console.log("console:", m.type(), m.text()));
  page.on("pageerror", (e) => console.log("pageerror:", e.message));
  await signIn(page, asha.username);
  await page.getByTestId("mailbox").waitFor();
  await page.waitForTimeout(500);
  console.log("before", await page.getByTestId("home-shell").count());
  await page.evaluate(() => (window as unknown as { __setLang: (c: string) => Promise<void> }).__setLang("hi"));
  for (let i = 0; i < 5; i++) {
    await page.waitForTimeout(500);
    // closest starts at the element itself, so an aria-hidden on the shell or on an ancestor gives
    // "hidden".
    console.log(i, await page.getByTestId("home-shell").count(), await page.locator("[data-testid=home-shell]").evaluateAll((els) => els.map((e) => e.closest("[aria-hidden]") ? "hidden" : "shown")));
  }
  const tree = await page.evaluate(() => {
    const out: string[] = [];
    const walk = (el: Element, depth: number) => {
      // Body is depth 0, so five levels are printed, 0 to 4.
      if (depth > 4) return;
      out.push(" ".repeat(depth * 2) + el.tagName + "." + el.className + (el.getAttribute("data-testid") ? "#" + el.getAttribute("data-testid") : "") + (el.hasAttribute("aria-hidden") ? " [hidden]" : ""));
      for (const c of el.children) walk(c, depth + 1);
    };
    walk(document.body, 0);
    return out.join("\n");
  });
  console.log(tree);
});

/*
 * Checks that the list on the screen equals the server's inbox, id by id and in order, after rows
 * left it between two page loads. Rows are removed by real drags, the rest is loaded by scrolling
 * to the end, and the drawn rows are then gathered by walking the list from the top.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, person, row, signIn, test } from "../fixtures";

const list = (page: Page) => page.getByTestId("mailbox-list");

/** Drags a row sideways as a finger would, by `share` of its width (negative: leftwards). */
async function swipe(page: Page, target: Locator, share: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width * (share < 0 ? 0.9 : 0.1);
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + box.width * share, y + 2, { steps: 12 });
  await page.mouse.up();
}

/** Every row the list holds, top to bottom: the list draws only what is in sight, so it is walked. */
async function shownIds(page: Page): Promise<number[]> {
  return list(page).evaluate(async (scroller) => {
    const seen: number[] = [];
    // Waits for two animation frames: the first callback runs before the frame is painted, the
    // second after it, when the rows for the new position have had a chance to be drawn.
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // Half a screen at a time, so neighbouring stops overlap and no row falls between them. With
    // 600 visible of 1500, it stops at 0, 300, 600 and 900, where 900 is the end.
    for (let top = 0; ; top += scroller.clientHeight / 2) {
      scroller.scrollTo(0, top);
      await frame();
      for (const row of Array.from(scroller.querySelectorAll<HTMLElement>('[data-testid="thread-row"]'))) {
        const id = Number(row.dataset.threadId);
        // Because of that overlap a row is met at more than one stop; its id is kept at the first,
        // which preserves the order.
        if (!seen.includes(id)) seen.push(id);
      }
      if (top >= scroller.scrollHeight - scroller.clientHeight) return seen;
    }
  });
}

test("paging after an archive and a delete skips no thread and shows none twice", async ({
  page,
  mail,
  uniq,
}) => {
  const asha = await person(mail, uniq("asha"));
  const ravi = await person(mail, uniq("ravi"));
  // With pages of 50, the first ends at "Mail 011". Once two rows are gone, the server's second
  // page begins at "Mail 008", so asking for it by number would skip 010 and 009.
  for (let i = 1; i <= 60; i++)
    await ravi.send({ to: [asha.address], subject: `Mail ${String(i).padStart(3, "0")}` });
  await signIn(page, asha.username);
  await expect(row(page, "Mail 060")).toBeVisible();

  await swipe(page, row(page, "Mail 059"), 0.7);
  await expect(row(page, "Mail 059")).toHaveCount(0);
  await swipe(page, row(page, "Mail 058"), -0.7);
  await expect(row(page, "Mail 058")).toHaveCount(0);

  await expect(async () => {
    await list(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(page.getByTestId("more-spinner")).toHaveCount(0, { timeout: 500 });
  }).toPass();

  const server = [
    ...((await asha.get("/api/v1/mail/threads?view=inbox")).items as { thread_id: number }[]),
    ...((await asha.get("/api/v1/mail/threads?view=inbox&page=1")).items as { thread_id: number }[]),
  ].map((item) => item.thread_id);
  // 60 less the archived and the deleted one, as 50 and 8 over two pages.
  expect(server).toHaveLength(58);
  expect(await shownIds(page)).toEqual(server);
});

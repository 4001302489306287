// Waits that prove a point before a "nothing more happened" check: the event
// that could have changed the page has happened, and the page has drawn since.
import type { Page, Response } from "playwright-core";

/** Two animation frames of the page: work queued by what came before has been drawn. */
export async function framesDrawn(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (left) =>
      new Promise<void>((done) => {
        const step = (n: number) => (n === 0 ? done() : requestAnimationFrame(() => step(n - 1)));
        step(left);
      }),
    count,
  );
}

/**
 * Starts waiting for a response now (call it before the action that causes
 * it); the answer settles once its body has reached the page and the page has
 * drawn twice since.
 */
export function responseDrawn(page: Page, matches: (response: Response) => boolean, timeout = 15_000): Promise<void> {
  return page.waitForResponse(matches, { timeout }).then(async (response) => {
    await response.finished();
    await framesDrawn(page);
  });
}

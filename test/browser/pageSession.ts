// One local back end and one chromium per test file, and a fresh browser
// context and page for every test, with the back end's scripts and logs reset.
import { afterAll, beforeAll, beforeEach } from "vitest";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { startBackend, type Backend } from "../server/index";
import { launchChromium } from "./chromium";

export interface PageSession {
  backend: Backend;
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

/**
 * Registers the hooks; read the returned record inside tests or later hooks.
 * `launchArgs` gives chromium's extra flags; it is read at launch, so a flag may
 * name a file that a `beforeAll` registered before this call made.
 */
export function usePageSession(contextOptions: BrowserContextOptions = {}, launchArgs: () => string[] = () => []): PageSession {
  const session = {} as PageSession;
  beforeAll(async () => {
    session.backend = await startBackend();
    session.browser = await launchChromium(launchArgs());
  });
  afterAll(async () => {
    await session.browser?.close();
    await session.backend?.close();
  });
  beforeEach(async () => {
    await session.context?.close();
    session.backend.resetScripts();
    session.backend.clearLogs();
    session.context = await session.browser.newContext(contextOptions);
    session.page = await session.context.newPage();
  });
  return session;
}

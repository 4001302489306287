// The page's start in chromium on loopback, against the local back end, beside
// an empty React page loaded in the same run as the yardstick:
//  - page load to the sign-in view drawn (fresh browser context, no cache),
//  - a signed-in reload to the home screen drawn,
//  - the press on "Войти" to the home screen drawn.
// Each run takes its marks inside the page (performance.now() when the view's
// element first appears), so the figures hold no browser-driver time.
//
// Run: npx vite build && npx tsx bench/start.bench.ts
// With QUORVANE_START_BASELINE_DIST=<another build's dist> the same runs also
// load that build, each run both back to back, and the press to the home
// screen is compared with it run by run.
import { rmSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { translate } from "../client/core/i18n";
import { serveFolders } from "../client/voice/testing/staticServer";
import { DEMO_ACCOUNT, startBackend, type Backend } from "../test/server/index";
import { launchChromium } from "../test/browser/chromium";
import { buildFixturePage } from "../test/browser/fixturePage";
import { median } from "./pageCounters";

const RUNS = Number(process.env.QUORVANE_BENCH_RUNS ?? 9);
const SIGN_IN_VIEW_GOAL_MS = 300;
const HOME_RELOAD_GOAL_MS = 400;
/**
 * The press to the home screen of the page built as one bundle, as a share of
 * the empty page's cold load in the same run: 35 ms against 74 ms, medians of
 * 15 runs of each. Without a build to compare with, the press is held to it.
 */
const PRESS_TO_HOME_BEFORE_RATIO = Number(process.env.QUORVANE_PRESS_BEFORE_RATIO ?? 0.47);
const BASELINE_DIST = process.env.QUORVANE_START_BASELINE_DIST ?? "";
/** Against another build: its press to the home screen, as the median of the runs' ratios, within 2 % of noise. */
const PRESS_TO_HOME_PAIRED_GOAL = 1.02;

const MARKS = `(() => {
  const marks = (window.__marks = {});
  const wanted = {
    login: '[data-testid="login-view"]',
    home: '[data-testid="home-page"]',
    empty: '[data-testid="empty-ready"]',
  };
  const look = () => {
    for (const [name, selector] of Object.entries(wanted)) {
      if (!(name in marks) && document.querySelector(selector)) marks[name] = performance.now();
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
  document.addEventListener(
    "click",
    (event) => {
      if (event.target instanceof Element && event.target.closest('[data-testid="login-view"] button[type="submit"]')) {
        marks.press = performance.now();
        delete marks.home;
      }
    },
    true,
  );
})();`;

async function mark(page: Page, name: string): Promise<number> {
  await page.waitForFunction((key) => key in ((window as unknown as { __marks?: object }).__marks ?? {}), name, { timeout: 30_000 });
  return page.evaluate((key) => (window as unknown as { __marks: Record<string, number> }).__marks[key]!, name);
}

interface AppRun {
  signInView: number;
  pressToHome: number;
  homeReload: number;
}

async function runApp(browser: Browser, origin: string): Promise<AppRun> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    await context.addInitScript({ content: MARKS });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    const signInView = await mark(page, "login");
    await page.getByLabel(translate("auth.account"), { exact: true }).fill(DEMO_ACCOUNT.login);
    await page.getByLabel(translate("auth.password"), { exact: true }).fill(DEMO_ACCOUNT.password);
    await page.getByRole("button", { name: translate("auth.signIn"), exact: true }).click();
    const home = await mark(page, "home");
    const press = await mark(page, "press");
    // Let the page settle (its later fetches and the realtime connection) before the reload.
    await page.waitForTimeout(300);
    await page.reload();
    const homeReload = await mark(page, "home");
    return { signInView, pressToHome: home - press, homeReload };
  } finally {
    await context.close();
  }
}

async function runEmpty(browser: Browser, origin: string): Promise<{ cold: number; reload: number }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    await context.addInitScript({ content: MARKS });
    const page = await context.newPage();
    await page.goto(`${origin}/index.html`);
    const cold = await mark(page, "empty");
    await page.reload();
    const reload = await mark(page, "empty");
    return { cold, reload };
  } finally {
    await context.close();
  }
}


const emptyDir = await buildFixturePage(resolve(import.meta.dirname, "fixtures/empty-react"), "quorvane-empty-react-");
const servers: { close(): Promise<void> }[] = [];
let browser: Browser | null = null;
let allOk = true;
try {
  const emptyServer = await serveFolders({ "/": emptyDir });
  servers.push(emptyServer);
  const backend: Backend = await startBackend();
  servers.push(backend);
  const baseline: Backend | null = BASELINE_DIST ? await startBackend({ staticDir: BASELINE_DIST }) : null;
  if (baseline) servers.push(baseline);
  browser = await launchChromium();

  // One warm-up of each, then the measured runs interleaved so that drift in the machine's load touches all alike.
  await runEmpty(browser, emptyServer.origin);
  await runApp(browser, backend.url);
  if (baseline) await runApp(browser, baseline.url);
  const empty: { cold: number; reload: number }[] = [];
  const app: AppRun[] = [];
  const before: AppRun[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    empty.push(await runEmpty(browser, emptyServer.origin));
    app.push(await runApp(browser, backend.url));
    if (baseline) before.push(await runApp(browser, baseline.url));
  }

  const emptyCold = median(empty.map((run) => run.cold));
  const emptyReload = median(empty.map((run) => run.reload));
  const signInView = median(app.map((run) => run.signInView));
  const homeReload = median(app.map((run) => run.homeReload));
  const pressToHome = median(app.map((run) => run.pressToHome));
  console.log(`empty React page: cold load ${emptyCold.toFixed(0)} ms, reload ${emptyReload.toFixed(0)} ms (medians of ${RUNS})`);

  const signInOk = signInView <= SIGN_IN_VIEW_GOAL_MS;
  console.log(
    `page load to the sign-in view: median ${signInView.toFixed(0)} ms, ${(signInView / emptyCold).toFixed(2)}× the empty page (goal ≤ ${SIGN_IN_VIEW_GOAL_MS} ms) ${signInOk ? "ok" : "SLOW"}`,
  );
  const reloadOk = homeReload <= HOME_RELOAD_GOAL_MS;
  console.log(
    `signed-in reload to the home screen: median ${homeReload.toFixed(0)} ms, ${(homeReload / emptyReload).toFixed(2)}× the empty page's reload (goal ≤ ${HOME_RELOAD_GOAL_MS} ms) ${reloadOk ? "ok" : "SLOW"}`,
  );

  let pressOk = true;
  const pressRatio = pressToHome / emptyCold;
  if (baseline) {
    const beforePress = median(before.map((run) => run.pressToHome));
    const beforeView = median(before.map((run) => run.signInView));
    const beforeReload = median(before.map((run) => run.homeReload));
    // Each run loads both builds back to back, so a run's ratio is free of the
    // machine's drift between runs; "no slower" is the median of those ratios.
    const pairedRatio = median(app.map((run, index) => run.pressToHome / before[index]!.pressToHome));
    pressOk = pairedRatio <= PRESS_TO_HOME_PAIRED_GOAL;
    console.log(`the other build: sign-in view ${beforeView.toFixed(0)} ms, home reload ${beforeReload.toFixed(0)} ms, press to home ${beforePress.toFixed(0)} ms`);
    console.log(
      `press on "Войти" to the home screen: median ${pressToHome.toFixed(0)} ms against ${beforePress.toFixed(0)} ms, ${pairedRatio.toFixed(2)}× the other build (median of ${RUNS} paired runs; goal ≤ ${PRESS_TO_HOME_PAIRED_GOAL}×) ${pressOk ? "ok" : "SLOW"}`,
    );
  } else if (PRESS_TO_HOME_BEFORE_RATIO > 0) {
    pressOk = pressRatio <= PRESS_TO_HOME_BEFORE_RATIO * 1.05;
    console.log(
      `press on "Войти" to the home screen: median ${pressToHome.toFixed(0)} ms, ${pressRatio.toFixed(2)}× the empty page's load (goal ≤ ${(PRESS_TO_HOME_BEFORE_RATIO * 1.05).toFixed(2)}×, the unsplit page's figure) ${pressOk ? "ok" : "SLOW"}`,
    );
  } else {
    console.log(`press on "Войти" to the home screen: median ${pressToHome.toFixed(0)} ms, ${pressRatio.toFixed(2)}× the empty page's load`);
  }
  allOk = signInOk && reloadOk && pressOk;
  console.log(allOk ? "start: every goal met" : "start: a goal was missed (see SLOW above)");
} finally {
  await browser?.close();
  for (const server of servers.reverse()) await server.close();
  rmSync(emptyDir, { recursive: true, force: true });
}
process.exit(allOk ? 0 : 1);

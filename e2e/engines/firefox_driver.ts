/**
 * The engine journeys' driver over Firefox ESR (firefox.ts: headless, WebDriver BiDi, a private
 * sound server), at a phone's 390 by 844. Taps are mouse clicks: this Firefox takes no touch
 * screen override over BiDi (navigator.maxTouchPoints stays 0), and the touch actions it does
 * take come through half made, some without their touch events or click.
 */
import type { Page } from 'puppeteer-core';
import { clickTarget, type EngineDriver, installProbe, pageCall, probeErrors } from './driver.ts';
import { launchFirefox } from './firefox.ts';

export async function launchFirefoxPhone(
  options: { width?: number; height?: number } = {},
): Promise<EngineDriver> {
  const launch = await launchFirefox();
  try {
    const page = await launch.browser.newPage();
    await page.setViewport({
      width: options.width ?? 390,
      height: options.height ?? 844,
      deviceScaleFactor: 2,
    });
    await page.evaluateOnNewDocument(pageCall(installProbe, null));
    return firefoxDriver(page, () => launch.close());
  } catch (error) {
    await launch.close();
    throw error;
  }
}

/** Puppeteer bounds navigations but not a script: a stuck page fails its step in 15 s. */
function withinTime<T>(work: Promise<T>, what: string, ms = 15_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function firefoxDriver(page: Page, close: () => Promise<void>): EngineDriver {
  const earlier: string[] = [];
  const printed: string[] = [];
  const logged: string[] = [];
  page.on('console', (message) => {
    const line = `${message.type()}: ${message.text()}`;
    logged.push(line);
    if (message.type() === 'error') printed.push(`console: ${line}`);
  });
  page.on('pageerror', (error) => printed.push(`page error: ${String(error)}`));
  const keepErrors = async () => {
    earlier.push(...(await driver.evaluate(probeErrors, null).catch(() => [])));
  };
  const driver: EngineDriver = {
    engine: 'firefox',
    async goto(url) {
      await keepErrors();
      await page.goto(url);
    },
    async reload() {
      await keepErrors();
      await page.reload();
    },
    evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
      return withinTime(page.evaluate(pageCall(fn, arg)) as Promise<R>, `evaluating ${fn.name}`);
    },
    click(target, timeoutMs) {
      const tap = (x: number, y: number) => withinTime(page.mouse.click(x, y), 'a click');
      return clickTarget(driver, target, tap, timeoutMs);
    },
    async screenshot(path) {
      await withinTime(page.screenshot({ path: path as `${string}.png` }), 'a screenshot');
    },
    async errors() {
      return [...earlier, ...(await driver.evaluate(probeErrors, null)), ...printed];
    },
    async consoleLog() {
      return [...logged];
    },
    close,
  };
  return driver;
}

// Firefox through WebDriver BiDi with puppeteer-core, which Debian's firefox-esr speaks.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';

import { DEFAULT_TIMEOUT_MS, type Driver, screenshotPath, type Target } from './driver';
import { findExpression, firstShown, holdNextFileDialog, waitForState } from './in-page-driver';
import { PHONE, POSITION } from './phone';

/** `locale` (as "ml-IN") is the phone's language, the browser's own when none is given. */
export async function launchFirefox(executablePath: string, locale?: string): Promise<Browser> {
  // The language is a preference of the whole browser: no context of its own can change it.
  const language = locale ? { 'intl.accept_languages': locale, 'intl.locale.requested': locale } : {};
  return puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    extraPrefsFirefox: {
      // A test pattern instead of a camera, given without asking.
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
      // Animations off, as in Chromium's tests, so taps land where the screen will be.
      'ui.prefersReducedMotion': 1,
      // Nothing beyond this machine: every other address goes to a proxy that is not there.
      'network.proxy.type': 1,
      'network.proxy.http': '127.0.0.1',
      'network.proxy.http_port': 9,
      'network.proxy.ssl': '127.0.0.1',
      'network.proxy.ssl_port': 9,
      'network.proxy.no_proxies_on': 'localhost, 127.0.0.1',
      'network.proxy.allow_hijacking_localhost': false,
      ...language,
    },
  });
}

/**
 * A fresh profile-like context and page on the browser, at the phone's size and position; `after`
 * runs once it is closed.
 */
export async function openFirefoxPage(
  browser: Browser,
  baseURL: string,
  after?: () => Promise<void>,
): Promise<FirefoxDriver> {
  const context = await browser.createBrowserContext();
  await context.overridePermissions(baseURL, ['geolocation']);
  const page = await context.newPage();
  await page.setViewport({ ...PHONE, isMobile: true, hasTouch: true });
  await page.setGeolocation(POSITION);
  page.setDefaultTimeout(DEFAULT_TIMEOUT_MS);
  return new FirefoxDriver(page, baseURL, async () => {
    try {
      await context.close();
    } finally {
      await after?.();
    }
  });
}

export class FirefoxDriver implements Driver {
  readonly engine = 'firefox';
  /** The page's console and uncaught errors, for a failed test's report. */
  readonly consoleLog: string[] = [];

  constructor(
    readonly page: Page,
    private readonly baseURL: string,
    readonly close: () => Promise<void>,
  ) {
    page.on('console', (message) => this.consoleLog.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => this.consoleLog.push(`uncaught: ${String(error)}`));
  }

  private async element(target: Target, timeoutMs?: number): Promise<ElementHandle<Element>> {
    return firstShown(
      async () =>
        (
          await this.page.evaluateHandle(findExpression(target, 'first'))
        ).asElement() as ElementHandle<Element> | null,
      target,
      timeoutMs,
    );
  }

  async goto(path: string) {
    await this.page.goto(new URL(path, this.baseURL).href, { waitUntil: 'load' });
  }

  async reload() {
    await this.page.reload({ waitUntil: 'load' });
  }

  async back() {
    await this.page.evaluate(() => history.back());
  }

  async click(target: Target) {
    // The locator waits for the element to stand still and be enabled, as a finger would.
    await (await this.element(target)).asLocator().click();
  }

  async fill(target: Target, value: string) {
    const field = await this.element(target);
    await field.evaluate((el) => (el as HTMLInputElement).select());
    if (value === '') await field.press('Backspace');
    else await field.type(value);
  }

  async select(target: Target, label: string) {
    const field = await this.element(target);
    const value = await field.evaluate(
      (el, wanted) => [...(el as HTMLSelectElement).options].find((o) => o.label === wanted)?.value,
      label,
    );
    if (value === undefined) throw new Error(`no option "${label}"`);
    await field.select(value);
  }

  async chooseFiles(trigger: Target, paths: string[]) {
    await this.page.evaluate(holdNextFileDialog);
    await this.click(trigger);
    const input = (await this.page.waitForSelector('input[type="file"]')) as ElementHandle<HTMLInputElement>;
    await input.uploadFile(...paths);
  }

  async count(target: Target) {
    return this.page.evaluate(findExpression(target, 'count')) as Promise<number>;
  }

  async attribute(target: Target, name: string) {
    return (await this.element(target)).evaluate((el, n) => el.getAttribute(n), name);
  }

  async waitFor(target: Target, state: 'visible' | 'hidden', timeoutMs?: number) {
    await waitForState(() => this.count(target), target, state, timeoutMs);
  }

  async evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return this.page.evaluate(fn as (arg: unknown) => R, arg) as Promise<R>;
  }

  async screenshot(name: string) {
    const path = screenshotPath(this.engine, name);
    mkdirSync(dirname(path), { recursive: true });
    await this.page.screenshot({ path: path as `${string}.png` });
  }
}

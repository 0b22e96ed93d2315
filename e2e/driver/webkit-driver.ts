// WebKitGTK through WebKitWebDriver (classic WebDriver) with WebdriverIO. Each session starts its
// own MiniBrowser; the window manager makes that window fill the virtual screen, the phone's size.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { remote } from 'webdriverio';

import { freePort } from '../server';
import { type Driver, screenshotPath, type Target, targetText, waitUntil } from './driver';
import { findExpression, firstShown, holdNextFileDialog, waitForState } from './in-page-driver';
import { PHONE, POSITION } from './phone';

type Session = WebdriverIO.Browser;
type Element = WebdriverIO.Element;

export interface WebKitHost {
  port: number;
  stop(): Promise<void>;
}

/**
 * The environment that gives WebKitGTK a language: it takes the C library's locale (a C or POSIX
 * locale reads as en-US); a host often has no other, so it is compiled into `scratch`.
 */
function localeEnvironment(locale: string, scratch: string): NodeJS.ProcessEnv {
  const [language, region] = locale.split('-');
  if (!region) throw new Error(`The browser's language "${locale}" needs a region, e.g. ml-IN`);
  const name = `${language}_${region.toUpperCase()}`;
  const folder = join(scratch, 'locales');
  mkdirSync(folder);
  const compiled = spawnSync('localedef', ['-i', name, '-f', 'UTF-8', join(folder, `${name}.UTF-8`)], {
    encoding: 'utf8',
  });
  if (compiled.status !== 0) {
    throw new Error(
      `localedef could not build the ${name} locale (install Debian's locales): ${compiled.stderr}`,
    );
  }
  return {
    LANG: `${name}.UTF-8`,
    LANGUAGE: language,
    LOCPATH: folder,
    LC_ALL: undefined,
    LC_CTYPE: undefined,
  };
}

/**
 * WebKitWebDriver on a virtual screen of the phone's size, with a window manager; its browsers
 * take `locale` (as "ml-IN") as the phone's language, the host's own when none is given.
 */
export async function startWebKitHost(webDriver: string, locale?: string): Promise<WebKitHost> {
  const port = await freePort();
  const screen = `-screen 0 ${PHONE.width}x${PHONE.height}x24`;
  // xvfb-run keeps its display's files in a folder of TMPDIR that it removes only when it ends by
  // itself; stopped with its group it leaves it, so it gets one of ours, removed after it.
  const scratch = mkdtempSync(join(tmpdir(), 'wildverge-xvfb-'));
  let language: NodeJS.ProcessEnv = {};
  try {
    if (locale) language = localeEnvironment(locale, scratch);
  } catch (error) {
    rmSync(scratch, { recursive: true, force: true });
    throw error;
  }
  const child: ChildProcess = spawn(
    'xvfb-run',
    [
      '-a',
      '-s',
      screen,
      'sh',
      '-c',
      `matchbox-window-manager -use_titlebar no & exec "$0" --port=${port}`,
      webDriver,
    ],
    // Its own process group, so that stopping it ends the display and the window manager too.
    { detached: true, stdio: 'ignore', env: { ...process.env, ...language, TMPDIR: scratch } },
  );
  await waitUntil(
    async () => {
      if (child.exitCode !== null)
        throw new Error(`xvfb-run with WebKitWebDriver exited (${child.exitCode})`);
      return fetch(`http://127.0.0.1:${port}/status`).then(
        (r) => r.ok,
        () => false,
      );
    },
    'WebKitWebDriver to listen',
    20_000,
  );
  return {
    port,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        process.kill(-child.pid!, 'SIGTERM');
        await exited;
      }
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/** A new browser of the host; `after` runs once it is closed. */
export async function openWebKitPage(
  host: WebKitHost,
  miniBrowser: string,
  baseURL: string,
  after?: () => Promise<void>,
) {
  const session = await remote({
    hostname: '127.0.0.1',
    port: host.port,
    logLevel: 'warn',
    connectionRetryCount: 0,
    capabilities: {
      browserName: 'MiniBrowser',
      // WebKitWebDriver speaks classic WebDriver only; WebdriverIO would ask for BiDi.
      'wdio:enforceWebDriverClassic': true,
      // WebKitGTK's own capability, unknown to WebdriverIO's types.
      ...{
        'webkitgtk:browserOptions': {
          binary: miniBrowser,
          args: ['--automation', '--enable-media-stream=true', '--enable-mock-capture-devices=true'],
        },
      },
    },
  });
  return new WebKitDriver(session, baseURL, after);
}

/**
 * WebKitGTK has no location service, so a position stands in for it in the page, granted, as the
 * other engines' drivers set theirs. Sent after every load, as classic WebDriver cannot run a
 * script before the page's own.
 */
const STUB_POSITION = `
  const coords = { latitude: ${POSITION.latitude}, longitude: ${POSITION.longitude}, accuracy: 5,
    altitude: null, altitudeAccuracy: null, heading: null, speed: null };
  const geolocation = {
    getCurrentPosition: (ok) => setTimeout(() => ok({ coords, timestamp: Date.now() }), 0),
    watchPosition: (ok) => { setTimeout(() => ok({ coords, timestamp: Date.now() }), 0); return 1; },
    clearWatch: () => undefined,
  };
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: geolocation });
  if (navigator.permissions) {
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor) =>
      descriptor.name === 'geolocation' ? Promise.resolve({ state: 'granted', onchange: null }) : query(descriptor);
  }`;

export class WebKitDriver implements Driver {
  readonly engine = 'webkit';

  constructor(
    readonly session: Session,
    private readonly baseURL: string,
    private readonly after?: () => Promise<void>,
  ) {}

  close = async () => {
    try {
      await this.session.deleteSession();
    } finally {
      await this.after?.();
    }
  };

  private async element(target: Target, timeoutMs?: number): Promise<Element> {
    return firstShown(
      async () => {
        const found = await this.session.execute(`return ${findExpression(target, 'first')}`);
        return found
          ? ((await this.session.$(found as unknown as WebdriverIO.Element)) as unknown as Element)
          : null;
      },
      target,
      timeoutMs,
    );
  }

  private async stubPosition() {
    await this.session.execute(STUB_POSITION);
  }

  async goto(path: string) {
    await this.session.url(new URL(path, this.baseURL).href);
    await this.stubPosition();
  }

  async reload() {
    await this.session.refresh();
    await this.stubPosition();
  }

  async back() {
    await this.session.execute(() => history.back());
  }

  async click(target: Target) {
    const element = await this.element(target);
    // WebDriver clicks where the element is at that instant; one still sliding in with its screen
    // would be missed, so wait until it has stopped moving.
    let last = '';
    await waitUntil(
      async () => {
        const box = JSON.stringify(
          await this.session.execute((el) => (el as unknown as HTMLElement).getBoundingClientRect(), element),
        );
        const still = box === last;
        last = box;
        return still;
      },
      `${targetText(target)} to stop moving`,
    );
    await element.click();
  }

  async fill(target: Target, value: string) {
    const field = await this.element(target);
    await this.session.execute((el) => (el as unknown as HTMLInputElement).select(), field);
    await field.addValue(value === '' ? '\uE003' : value);
  }

  async select(target: Target, label: string) {
    await (await this.element(target)).selectByVisibleText(label);
  }

  async chooseFiles(trigger: Target, paths: string[]) {
    await this.session.execute(holdNextFileDialog);
    await this.click(trigger);
    // The app's file input stays hidden; WebKitWebDriver runs here, so it reads the local path.
    const input = await this.session.$('input[type="file"]');
    await input.waitForExist();
    await input.addValue(paths.join('\n'));
  }

  async count(target: Target) {
    return (await this.session.execute(`return ${findExpression(target, 'count')}`)) as number;
  }

  async attribute(target: Target, name: string) {
    return (await this.element(target)).getAttribute(name);
  }

  async waitFor(target: Target, state: 'visible' | 'hidden', timeoutMs?: number) {
    await waitForState(() => this.count(target), target, state, timeoutMs);
  }

  async evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return (await this.session.execute(fn as unknown as string, arg)) as R;
  }

  async screenshot(name: string) {
    const path = screenshotPath(this.engine, name);
    mkdirSync(dirname(path), { recursive: true });
    // The driver takes the last frame drawn: let the page draw what it has changed first.
    await this.session.executeAsync((done: () => void) =>
      requestAnimationFrame(() => requestAnimationFrame(() => done())),
    );
    await this.session.saveScreenshot(path);
  }
}

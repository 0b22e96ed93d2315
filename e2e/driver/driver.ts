// What the page models need from a browser, so that one journey runs in every engine.

export type Engine = 'chromium' | 'firefox' | 'webkit';

/**
 * Something on the screen, found as a person would: by its role and name, its label or its text.
 * Names and texts match whole (trimmed, spaces collapsed). Only what is shown and not inert counts:
 * the screens below the top one stay mounted but cannot be used. `within` narrows the search.
 */
export type Target = (
  { role: string; name?: string } | { label: string } | { text: string } | { css: string }
) & { within?: Target };

export interface Driver {
  readonly engine: Engine;
  /** Opens a path of the app's address and waits for the page's load. */
  goto(path: string): Promise<void>;
  reload(): Promise<void>;
  /** The browser's back, as a phone's back key. */
  back(): Promise<void>;
  /** Waits for the target to be shown, then taps it. */
  click(target: Target): Promise<void>;
  /** Replaces the text of a field. */
  fill(target: Target, value: string): Promise<void>;
  /** Picks the option with this label in a select. */
  select(target: Target, label: string): Promise<void>;
  /** Taps `trigger`, which opens a file chooser, and answers it with these files. */
  chooseFiles(trigger: Target, paths: string[]): Promise<void>;
  /** How many matches are shown now; no waiting. */
  count(target: Target): Promise<number>;
  /** An attribute of the first match shown, waiting for one. */
  attribute(target: Target, name: string): Promise<string | null>;
  /** Waits until a match is shown, or until none is. */
  waitFor(target: Target, state: 'visible' | 'hidden', timeoutMs?: number): Promise<void>;
  /** Runs a self-contained function in the page (no outside names: it is sent as source). */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** Saves the screen under test-results/screens/ for a person to look at. */
  screenshot(name: string): Promise<void>;
  /** The page's console, where the engine's driver can read it. */
  readonly consoleLog?: readonly string[];
}

export const DEFAULT_TIMEOUT_MS = 10_000;

export const screenshotPath = (engine: Engine, name: string) => `test-results/screens/${engine}/${name}.png`;

/** Polls `check` until it holds; the error names what was waited for. */
export async function waitUntil(
  check: () => Promise<boolean>,
  what: string,
  timeoutMs = DEFAULT_TIMEOUT_MS,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export const targetText = (target: Target): string => JSON.stringify(target);

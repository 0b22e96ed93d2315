// Measures the JavaScript a first visit loads before the login screen can be used.
import { gzipSync } from 'node:zlib';
import type { Page, Response } from '@playwright/test';

/** Gzipped JavaScript allowed before the login screen is interactive. */
export const STARTUP_SCRIPT_BUDGET_KB = 100;

/** Strings that survive minification, by the library that must load only when first opened. */
const LAZY_LIBRARIES = { map: 'leaflet-container', 'zoom viewer': 'react-transform-wrapper' };

export interface ScriptFile {
  url: string;
  bytes: number;
  gzipBytes: number;
  /** The lazy libraries this file carries. */
  lazyLibraries: string[];
}

export interface StartupScript {
  files: ScriptFile[];
  gzipKB: number;
}

const isScript = (response: Response) =>
  /javascript|ecmascript/.test(response.headers()['content-type'] ?? '') ||
  /\.m?js(\?|$)/.test(new URL(response.url()).pathname);

/**
 * Opens the app with no token and sums, gzipped as a server would send them, the scripts the page
 * received until the "Login" button is visible and enabled. The page should have no service worker,
 * so that everything comes over the network as on a first visit.
 */
export async function measureStartupScript(page: Page, url: string): Promise<StartupScript> {
  const pending: Promise<ScriptFile>[] = [];
  const onResponse = (response: Response) => {
    if (!isScript(response)) return;
    pending.push(
      response.body().then((body) => ({
        url: new URL(response.url()).pathname,
        bytes: body.length,
        gzipBytes: gzipSync(body).length,
        lazyLibraries: Object.entries(LAZY_LIBRARIES)
          .filter(([, marker]) => body.includes(marker))
          .map(([name]) => name),
      })),
    );
  };
  page.on('response', onResponse);
  try {
    await page.goto(url);
    const login = page.getByRole('button', { name: 'Login', exact: true });
    await login.waitFor({ state: 'visible', timeout: 20_000 });
    const deadline = Date.now() + 5_000;
    while (!(await login.isEnabled())) {
      if (Date.now() > deadline) throw new Error('The "Login" button never became enabled');
      await page.waitForTimeout(20);
    }
  } finally {
    page.off('response', onResponse);
  }
  const files = await Promise.all(pending);
  const gzipKB = files.reduce((sum, file) => sum + file.gzipBytes, 0) / 1024;
  return { files, gzipKB };
}

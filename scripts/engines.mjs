// Finds the browsers beyond Chromium that the journeys also run in, and what each still lacks.
import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const executable = (file) => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The first of `names` on PATH. */
export function findOnPath(...names) {
  const dirs = (process.env.PATH ?? '').split(delimiter);
  return dirs.flatMap((dir) => names.map((name) => join(dir, name))).find(executable);
}

/** Debian's MiniBrowser, which lives beside the WebKitGTK library rather than on PATH. */
function findMiniBrowser() {
  const lib = '/usr/lib';
  const candidates = [];
  for (const arch of readdirSync(lib, { withFileTypes: true })) {
    if (arch.isDirectory()) candidates.push(join(lib, arch.name, 'webkit2gtk-4.1', 'MiniBrowser'));
  }
  candidates.push(join(lib, 'webkit2gtk-4.1', 'MiniBrowser'));
  return candidates.find(executable);
}

/** Firefox ESR: FIREFOX_PATH, else firefox-esr or firefox on PATH. */
export function findFirefox() {
  const given = process.env.FIREFOX_PATH;
  if (given) return executable(given) ? given : undefined;
  return findOnPath('firefox-esr', 'firefox');
}

/** WebKitGTK's driver, its browser and the virtual screen with a window manager it runs on. */
export function findWebKit() {
  const parts = {
    webDriver: findOnPath('WebKitWebDriver'),
    miniBrowser: findMiniBrowser(),
    xvfbRun: findOnPath('xvfb-run'),
    windowManager: findOnPath('matchbox-window-manager'),
  };
  const programs = {
    webDriver: 'WebKitWebDriver',
    miniBrowser: 'MiniBrowser',
    xvfbRun: 'xvfb-run',
    windowManager: 'matchbox-window-manager',
  };
  const missing = Object.entries(parts)
    .filter(([, path]) => !path)
    .map(([part]) => programs[part]);
  return { ...parts, missing };
}

/** Each engine that cannot run here, with the Debian packages that bring it. */
export function missingEngines() {
  const missing = [];
  if (!findFirefox()) missing.push({ engine: 'firefox', packages: 'firefox-esr' });
  const webkit = findWebKit();
  if (webkit.missing.length > 0) {
    missing.push({
      engine: 'webkit',
      packages: 'webkit2gtk-driver xvfb matchbox-window-manager',
      lacking: webkit.missing.join(', '),
    });
  }
  return missing;
}

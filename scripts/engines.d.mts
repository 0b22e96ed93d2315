export function findOnPath(...names: string[]): string | undefined;
export function findFirefox(): string | undefined;
export function findWebKit(): {
  webDriver?: string;
  miniBrowser?: string;
  xvfbRun?: string;
  windowManager?: string;
  missing: string[];
};
export function missingEngines(): { engine: 'firefox' | 'webkit'; packages: string; lacking?: string }[];

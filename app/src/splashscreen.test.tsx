import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';

import { renderApp, unmountApp } from '../test/render';
import { browserPreferences, setPreferences } from './platform/preferences';
import { SplashScreen } from './splashscreen';

const routes = {
  '/': () => <SplashScreen />,
  '/Login': () => <h1>login</h1>,
  '/HomePage': () => <h1>home</h1>,
};

beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  vi.useRealTimers();
  setPreferences(browserPreferences);
  await unmountApp();
});

async function afterSplash(): Promise<void> {
  await expect.element(page.getByText('WILDVERGE')).toBeVisible();
  await vi.advanceTimersByTimeAsync(2_990);
  await expect.element(page.getByText('WILDVERGE')).toBeVisible();
  await vi.advanceTimersByTimeAsync(10);
}

describe('splash screen', () => {
  it.each([
    ['no token', undefined, 'login'],
    ['an empty token', '', 'login'],
    ['a token', 'abc', 'home'],
  ])('with %s goes on after 3 seconds to %s', async (_, stored, next) => {
    if (stored !== undefined) localStorage.setItem('token', stored);
    const requests = performance.getEntriesByType('resource').length;
    await renderApp('/', routes);
    await afterSplash();
    await expect.element(page.getByRole('heading', { name: next })).toBeVisible();
    await expect.element(page.getByText('WILDVERGE')).not.toBeInTheDocument();
    expect(
      performance
        .getEntriesByType('resource')
        .slice(requests)
        .filter((e) => !/\.(png|js|css|woff2?)(\?|$)/.test(e.name)),
    ).toEqual([]);
  });

  it('goes to login when the store cannot be read', async () => {
    setPreferences({ ...browserPreferences, get: () => Promise.reject(new Error('broken')) });
    await renderApp('/', routes);
    await afterSplash();
    await expect.element(page.getByRole('heading', { name: 'login' })).toBeVisible();
  });
});

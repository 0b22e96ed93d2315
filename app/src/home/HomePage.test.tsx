import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { pressBack, renderApp, unmountApp } from '../../test/render';
import { browserPreferences, setPreferences } from '../platform/preferences';
import { NetworkRequest } from '../request/network_request';
import { HomePage } from './HomePage';

const ip = NetworkRequest.ip;
beforeEach(() => {
  // Nothing listens there: the lists fail at once and the screen settles on their failure.
  NetworkRequest.ip = inject('refusedUrl');
});
afterEach(async () => {
  await unmountApp();
  NetworkRequest.ip = ip;
  setPreferences(browserPreferences);
  vi.restoreAllMocks();
});

describe('home screen back key', () => {
  it('asks for a second press within 2 s, counting exactly 2 s as within', async () => {
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const onExit = vi.fn();
    await renderApp(<HomePage />, {}, onExit);
    await expect.element(page.getByText('Could not load the reports')).toBeVisible();

    pressBack();
    await expect.element(page.getByText('Touch again to exit')).toBeVisible();
    now += 2001;
    pressBack();
    await expect.poll(() => page.getByText('Touch again to exit').elements()).toHaveLength(2);
    expect(onExit).not.toHaveBeenCalled();

    now += 2000;
    pressBack();
    await expect.poll(() => onExit).toHaveBeenCalledTimes(1);
    // The home screen itself stays.
    await expect.element(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  });

  it('closes an open drawer first', async () => {
    const onExit = vi.fn();
    await renderApp(<HomePage />, {}, onExit);
    await userEvent.click(page.getByRole('button', { name: 'Open navigation menu' }));
    await expect.element(page.getByRole('button', { name: 'Logout', exact: true })).toBeVisible();
    pressBack();
    await expect
      .element(page.getByRole('button', { name: 'Open navigation menu' }))
      .toHaveAttribute('aria-expanded', 'false');
    await expect
      .poll(() => getComputedStyle(document.querySelector('.drawer-item')!).visibility)
      .toBe('hidden');
    await expect.element(page.getByText('Touch again to exit')).not.toBeInTheDocument();
  });
});

describe('drawer Logout', () => {
  it('stays on home with the drawer open when the store cannot be cleared', async () => {
    const clear = vi.fn(() => Promise.reject(new Error('storage is locked')));
    setPreferences({ ...browserPreferences, clear });
    await renderApp(<HomePage />, { '/Login': () => <h1>Login</h1> });
    await userEvent.click(page.getByRole('button', { name: 'Open navigation menu' }));
    await userEvent.click(page.getByRole('button', { name: 'Logout', exact: true }));
    // The logout has tried to clear the store; its failure is handled before the next check runs.
    await expect.poll(() => clear).toHaveBeenCalledOnce();
    await expect.element(page.getByRole('heading', { name: 'Login' })).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'Logout', exact: true })).toBeVisible();
  });
});

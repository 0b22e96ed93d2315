import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';

import { pressBack, renderApp, unmountApp } from '../../test/render';
import { Login } from './Login';

afterEach(async () => {
  vi.restoreAllMocks();
  await unmountApp();
});

describe('login back key', () => {
  it.each([
    ['within the window', 1_000, true],
    ['exactly 2 s later', 2_000, true],
    ['just after 2 s', 2_001, false],
    ['3 s later', 3_000, false],
  ])('a second press %s exits: %s', async (_, gap, exits) => {
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const onExit = vi.fn();
    await renderApp(<Login />, {}, onExit);
    // Toasts of earlier cases may still be up.
    const toasts = () => page.getByText('Touch again to exit').elements().length;
    const before = toasts();
    pressBack();
    await expect.poll(toasts).toBe(before + 1);
    expect(onExit).not.toHaveBeenCalled();
    now += gap;
    pressBack();
    if (exits) {
      await expect.poll(() => onExit).toHaveBeenCalledOnce();
    } else {
      await expect.poll(toasts).toBe(before + 2);
      expect(onExit).not.toHaveBeenCalled();
    }
  });
});

import { beforeEach, describe, expect, it } from 'vitest';

import { PrefManager } from './pref-manager';

describe('PrefManager', () => {
  beforeEach(() => localStorage.clear());

  it('gives "" when nothing is stored, and what was set', async () => {
    expect(await PrefManager.getToken()).toBe('');
    expect(await PrefManager.setToken('abc')).toBe(true);
    expect(await PrefManager.getToken()).toBe('abc');
    // What a reload reads back: the browser's persistent store itself.
    expect(localStorage.getItem('token')).toBe('abc');
  });

  it('clears every entry on removal, not only the token', async () => {
    await PrefManager.setToken('abc');
    localStorage.setItem('other', '1');
    await PrefManager.removeToken();
    expect(await PrefManager.getToken()).toBe('');
    expect(localStorage.length).toBe(0);
  });
});

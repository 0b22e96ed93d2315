import { afterEach, describe, expect, it, vi } from 'vitest';

import { whenIdle } from './idle';

describe('whenIdle', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['with requestIdleCallback', false],
    ['without requestIdleCallback, as in Safari', true],
  ])('runs the task %s, and not once cancelled', async (_, stubbed) => {
    if (stubbed) vi.stubGlobal('requestIdleCallback', undefined);
    const ran = vi.fn();
    const kept = new Promise<void>((resolve) => whenIdle(resolve, 1000));
    whenIdle(ran, 1000)();
    await kept;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(ran).not.toHaveBeenCalled();
  });
});

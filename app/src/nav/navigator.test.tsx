import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { pressBack, renderApp, unmountApp } from '../../test/render';
import { useNav } from './context';
import { useWillPop } from './hooks';

afterEach(unmountApp);

function Counter({ label }: { label: string }) {
  const nav = useNav();
  const [count, setCount] = useState(0);
  const [result, setResult] = useState('none');
  return (
    <div>
      <h1>{label}</h1>
      <button onClick={() => setCount((c) => c + 1)}>count {count}</button>
      <button
        onClick={() =>
          void nav.push<string>(<Child />, { transition: 'ios' }).then((value) => setResult(String(value)))
        }
      >
        open child
      </button>
      <button onClick={() => nav.replaceNamed('/Other')}>replace</button>
      <output>result {result}</output>
    </div>
  );
}

function Child() {
  const nav = useNav();
  return (
    <div>
      <h1>child</h1>
      <button onClick={() => nav.pop('picked')}>pick</button>
      <button onClick={() => void nav.push(<Counter label="third" />)}>deeper</button>
    </div>
  );
}

describe('navigation stack', () => {
  it("settles a push with the popped value and keeps the opener's state", async () => {
    await renderApp(<Counter label="first" />);
    await userEvent.click(page.getByRole('button', { name: 'count 0' }));
    await userEvent.click(page.getByRole('button', { name: 'open child' }));
    await userEvent.click(page.getByRole('button', { name: 'pick' }));
    await expect.element(page.getByText('result picked')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'count 1' })).toBeVisible();
  });

  it('hands undefined to the opener when the back key closes the screen', async () => {
    await renderApp(<Counter label="first" />);
    await userEvent.click(page.getByRole('button', { name: 'open child' }));
    await expect.element(page.getByRole('heading', { name: 'child' })).toBeVisible();
    pressBack();
    await expect.element(page.getByText('result undefined')).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'child' })).not.toBeInTheDocument();
  });

  it('replaces only the current screen by route name', async () => {
    await renderApp(<Counter label="first" />, { '/Other': () => <h1>other</h1> });
    await userEvent.click(page.getByRole('button', { name: 'open child' }));
    await userEvent.click(page.getByRole('button', { name: 'deeper' }));
    await userEvent.click(page.getByRole('button', { name: 'replace' }));
    await expect.element(page.getByRole('heading', { name: 'other' })).toBeVisible();
    // The screens beneath are still there, below the replacement.
    pressBack();
    await expect.element(page.getByRole('heading', { name: 'child' })).toBeVisible();
    pressBack();
    await expect.element(page.getByRole('heading', { name: 'first' })).toBeVisible();
  });

  it('asks the top screen before leaving, and exits from the root when it agrees', async () => {
    const onExit = vi.fn();
    let allow = false;
    const willPop = vi.fn(() => allow);
    function Guarded() {
      useWillPop(willPop);
      return <h1>guarded</h1>;
    }
    await renderApp(<Guarded />, {}, onExit);
    pressBack();
    // The screen has answered; the navigator acts on the answer before the next check runs.
    await expect.poll(() => willPop).toHaveBeenCalledOnce();
    expect(onExit).not.toHaveBeenCalled();
    allow = true;
    pressBack();
    await expect.poll(() => onExit).toHaveBeenCalledOnce();
  });
});

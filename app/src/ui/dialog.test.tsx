import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { inAct, renderApp, unmountApp } from '../../test/render';
import { CommonStrings } from '../common/common_strings';

afterEach(unmountApp);

describe('alert', () => {
  it('stacks two alerts and closes the top one first', async () => {
    await renderApp(<p>screen</p>);
    CommonStrings.alert('Error', 'first');
    CommonStrings.alert('Error', 'second');
    await expect.element(page.getByText('second')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Ok' }).last());
    await expect.element(page.getByText('second')).not.toBeInTheDocument();
    await expect.element(page.getByText('first')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Ok' }));
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
  });

  it('closes on a tap on the backdrop, labelled "Dismiss", like "Ok"', async () => {
    await renderApp(<p>screen</p>);
    CommonStrings.alert('Error', 'tap outside');
    await userEvent.click(page.getByRole('button', { name: 'Dismiss' }), { position: { x: 10, y: 10 } });
    await expect.element(page.getByText('tap outside')).not.toBeInTheDocument();
  });

  it('gives the page back at once when closed, not after its fade-out', async () => {
    await renderApp(<p>screen</p>);
    CommonStrings.alert('Error', 'quick');
    await expect.element(page.getByRole('button', { name: 'Ok' })).toBeVisible();
    const ok = page.getByRole('button', { name: 'Ok' }).element() as HTMLButtonElement;
    await inAct(() => ok.click());
    // Still fading out, but no longer modal: a tap right after "Ok" reaches the screen.
    expect(document.querySelector('dialog')).not.toBeNull();
    expect(document.querySelector(':modal')).toBeNull();
  });

  it('shows the title and "Ok" for an empty message', async () => {
    await renderApp(<p>screen</p>);
    CommonStrings.alert('Error', '');
    const dialog = page.getByRole('dialog');
    await expect.element(dialog.getByRole('heading', { name: 'Error' })).toBeVisible();
    await expect.element(dialog.getByRole('button', { name: 'Ok' })).toBeVisible();
    await userEvent.click(dialog.getByRole('button', { name: 'Ok' }));
  });
});

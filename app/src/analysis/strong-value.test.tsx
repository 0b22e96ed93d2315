/*
 * Checks where StrongValue puts the bold value in a sentence: at the start, at the end, in the
 * middle of a Hindi text, and after a text without a placeholder.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { renderApp, unmountApp } from '../../test/render';
import { StrongValue } from './strong-value';

afterEach(unmountApp);

describe('a text with a value in bold', () => {
  it.each([
    ['{v} kills were left out', '<strong>12</strong> kills were left out'],
    ['Rate ratio: {v}', 'Rate ratio: <strong>12</strong>'],
    ['छोड़े गए {v} मामले', 'छोड़े गए <strong>12</strong> मामले'],
    // A text that lost its placeholder still shows the value, after it.
    ['Rate ratio', 'Rate ratio<strong>12</strong>'],
  ])('%s', async (message, shown) => {
    await renderApp(
      <p data-testid="line">
        <StrongValue words={(value) => message.replace('{v}', value)} value="12" />
      </p>,
    );
    // Compares the markup and not just the text, so a value that is present but not bold fails.
    expect(document.querySelector('[data-testid="line"]')!.innerHTML).toBe(shown);
  });
});

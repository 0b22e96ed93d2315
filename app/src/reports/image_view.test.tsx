import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { renderApp, unmountApp } from '../../test/render';
import { useNav } from '../nav/context';
import { ALL_ORIENTATIONS, orientationService } from '../platform/orientation';
import { NetworkRequest } from '../request/network_request';
import { ImageView } from './image_view';

const SCREEN = { width: 390, height: 844 };

beforeEach(() => {
  NetworkRequest.ip = inject('quirkUrl');
  performance.clearResourceTimings();
});
afterEach(unmountApp);

function Opener({ image }: { image: string }) {
  const nav = useNav();
  return (
    <button type="button" onClick={() => void nav.push(<ImageView image={image} />)}>
      open
    </button>
  );
}

async function open(image: string) {
  await renderApp(<Opener image={image} />);
  await userEvent.click(page.getByRole('button', { name: 'open' }));
}

/** The scale the zoomable view applies to the photo now. */
function scale(): number {
  const content = page.getByRole('img', { name: 'Report photo' }).element().parentElement!;
  return new DOMMatrix(getComputedStyle(content).transform).a;
}

describe('ImageView', () => {
  it('loads the photo from "/u/" and its name', async () => {
    await open('a.jpg');
    await expect.element(page.getByRole('alert')).toHaveTextContent('The photo could not be loaded');
    const asked = performance.getEntriesByType('resource').map((entry) => entry.name);
    expect(asked).toContain(`${inject('quirkUrl')}/u/a.jpg`);
    // The back arrow still works.
    await userEvent.click(page.getByRole('button', { name: 'Back' }));
    await expect.element(page.getByRole('button', { name: 'open' })).toBeVisible();
  });

  it.each([
    // A photo larger than the screen: contained, down to 0.8 of that, up to one pixel per pixel.
    ['1600x1200', 0.8 * (SCREEN.width / 1600), 1],
    // Much smaller than the screen: the minimum is above 1, so it is the maximum and the start too.
    ['100x50', 0.8 * (SCREEN.width / 100), 0.8 * (SCREEN.width / 100)],
  ])('a %s photo opens contained and zooms between its limits', async (size, min, max) => {
    const [width, height] = size.split('x').map(Number) as [number, number];
    const initial = Math.min(SCREEN.width / width, SCREEN.height / height, max);
    await open(`${size}.svg`);
    await expect.element(page.getByRole('img', { name: 'Report photo' })).toBeVisible();
    await expect.poll(() => scale()).toBeCloseTo(initial, 3);

    const wrapper = page
      .getByRole('img', { name: 'Report photo' })
      .element()
      .closest('.react-transform-wrapper')!;
    await userEvent.dblClick(page.elementLocator(wrapper));
    await expect.poll(() => scale()).toBeCloseTo(max, 2);

    const wheel = (deltaY: number) => {
      for (let i = 0; i < 60; i += 1) {
        wrapper.dispatchEvent(
          new WheelEvent('wheel', { deltaY, clientX: 195, clientY: 422, bubbles: true, cancelable: true }),
        );
      }
    };
    wheel(200);
    await expect.poll(() => scale()).toBeCloseTo(min, 2);
    wheel(-200);
    await expect.poll(() => scale()).toBeCloseTo(max, 2);
  });

  it('holds the phone upright while open and lets it turn after closing', async () => {
    await open('1600x1200.svg');
    await expect.poll(() => orientationService().preferred()).toEqual(['portraitUp']);
    await userEvent.click(page.getByRole('button', { name: 'Back' }));
    await expect.poll(() => orientationService().preferred()).toEqual(ALL_ORIENTATIONS);
  });
});

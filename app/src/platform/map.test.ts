import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';

import { type MapHandle, type MapOptions, mapService, MapTiles } from './map';

const shown: { handle: MapHandle; element: HTMLElement }[] = [];

beforeAll(() => {
  // Nothing answers here, as no tile server is reachable in tests.
  MapTiles.url = `${inject('refusedUrl')}/{z}/{x}/{y}.png`;
});

afterEach(() => {
  for (const { handle, element } of shown.splice(0)) {
    handle.remove();
    element.remove();
  }
});

async function show(options: Partial<MapOptions> = {}) {
  const element = document.createElement('div');
  element.style.cssText = 'width: 390px; height: 250px';
  document.body.append(element);
  const at = { latitude: 8.52, longitude: 76.95 };
  const handle = await mapService().show(element, {
    center: at,
    zoom: 9,
    pin: { position: at, title: 'Carcass found' },
    ...options,
  });
  shown.push({ handle, element });
  return { handle, element };
}

function until(check: () => boolean, what: string): Promise<void> {
  return expect.poll(check, { message: what }).toBe(true);
}

describe('map service', () => {
  it('centres the camera and the pin where it is told, and writes both on the element', async () => {
    const { handle, element } = await show();
    expect(handle.center()).toEqual({ latitude: 8.52, longitude: 76.95 });
    expect(handle.markerPosition()).toEqual({ latitude: 8.52, longitude: 76.95 });
    expect(handle.zoom()).toBe(9);
    expect(element.dataset.center).toBe('8.52,76.95');
    expect(element.dataset.marker).toBe('8.52,76.95');
  });

  it('keeps the centre exact when the element changes size', async () => {
    const { handle, element } = await show();
    element.style.width = '375px';
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
    expect(handle.center()).toEqual({ latitude: 8.52, longitude: 76.95 });
    expect(element.dataset.center).toBe('8.52,76.95');
  });

  it('draws the default pin from bundled images, though no tile can be loaded', async () => {
    const { element } = await show();
    const pin = element.querySelector<HTMLImageElement>('img.leaflet-marker-icon')!;
    const shadow = element.querySelector<HTMLImageElement>('img.leaflet-marker-shadow')!;
    await until(() => pin.complete && shadow.complete, 'pin images settled');
    expect([pin.naturalWidth, pin.naturalHeight]).toEqual([25, 41]);
    expect(shadow.naturalWidth).toBeGreaterThan(0);
    const tiles = [...element.querySelectorAll<HTMLImageElement>('img.leaflet-tile')];
    expect(tiles.length).toBeGreaterThan(0);
    await until(() => tiles.every((t) => t.complete), 'tile loads settled');
    expect(tiles.every((t) => t.naturalWidth === 0)).toBe(true);
    // The pin's tip stands at the middle of the map, and the pin answers a tap.
    const box = element.getBoundingClientRect();
    const tip = pin.getBoundingClientRect();
    expect(Math.abs(tip.left + tip.width / 2 - (box.left + box.width / 2))).toBeLessThanOrEqual(1);
    expect(Math.abs(tip.bottom - (box.top + box.height / 2))).toBeLessThanOrEqual(1);
    pin.click();
    expect(element.querySelector('.leaflet-popup-content')?.textContent).toBe('Carcass found');
  });

  it('shows a title holding markup as text', async () => {
    const title = '<img src=x onerror="window.hit=1"><b>Bold</b> & "quoted"';
    const { handle, element } = await show({
      pin: { position: { latitude: 8.52, longitude: 76.95 }, title },
    });
    handle.openPopup();
    const popup = element.querySelector('.leaflet-popup-content')!;
    expect(popup.textContent).toBe(title);
    expect(popup.querySelector('img, b')).toBeNull();
    expect((window as { hit?: number }).hit).toBeUndefined();
  });
});

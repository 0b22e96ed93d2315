import { useLayoutEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';

import { inAct, renderApp, unmountApp } from '../../test/render';
import { useAddressState } from './address-state';
import type { View, WorkspaceState } from './workspace-url';

const VIEWS: View[] = ['map', 'table', 'hotspots', 'trends', 'mitigation'];
const PLACE = { lat: 8.5, lon: 76.9, zoom: 11 };

let update: (change: Partial<WorkspaceState>) => void = () => undefined;
let onCommit: (state: WorkspaceState) => void = () => undefined;

function Probe() {
  const [state, change] = useAddressState(VIEWS);
  // Runs after React has drawn a state and before its passive effects, where the address is written.
  useLayoutEffect(() => {
    update = change;
    onCommit(state);
  });
  return <output data-testid="view">{state.view}</output>;
}

let before = '';
beforeEach(() => {
  before = location.href;
  onCommit = () => undefined;
});
afterEach(async () => {
  await unmountApp();
  history.replaceState(null, '', before);
});

const shown = () => page.getByTestId('view');

describe('the workspace address', () => {
  it('keeps the entries ahead when Back comes while a map move is being drawn', async () => {
    history.replaceState(null, '', `${location.pathname}?tab=trends`);
    await renderApp(<Probe />);
    await inAct(() => update({ view: 'map' }));
    expect(location.search).toBe('');
    const length = history.length;

    // The user presses Back just as the map's move is drawn: the browser's popstate arrives
    // before React has run the effects of that drawing.
    onCommit = (state) => {
      if (!state.map) return;
      onCommit = () => undefined;
      history.back();
      const until = performance.now() + 150;
      while (performance.now() < until);
    };
    update({ map: PLACE });
    await expect.element(shown()).toHaveTextContent('trends');
    expect(location.search).toBe('?tab=trends');

    // Forward still has the entry to go to.
    history.forward();
    await expect.element(shown()).toHaveTextContent('map');
    expect(history.length).toBe(length);
    // Back on an entry, its map moves are written again, in its place.
    update({ map: PLACE });
    await expect.poll(() => new URLSearchParams(location.search).get('at')).toBe('8.5,76.9,11');
    expect(history.length).toBe(length);
  });
});

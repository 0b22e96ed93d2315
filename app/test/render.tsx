import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { memoryHistory } from '../src/nav/history';
import { Navigator } from '../src/nav/navigator';
import { DialogHost } from '../src/ui/dialog';
import { ToastHost } from '../src/ui/toast';

import '../src/theme.css';

/**
 * Runs `work` in act, so React has applied its updates when this returns. Only then is React told
 * it runs under act: the rest of a test drives the real browser and waits for what the screen
 * shows, so its updates come from real events, answers and timers, as in the app.
 */
export async function inAct(work: () => unknown): Promise<void> {
  const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  scope.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    await act(async () => {
      await work();
    });
  } finally {
    scope.IS_REACT_ACT_ENVIRONMENT = false;
  }
}

let mounted: { root: Root; container: HTMLElement } | undefined;
let history = memoryHistory();

/** The phone's back key. */
export function pressBack(): void {
  history.pressBack();
}

/** Mounts a screen the way the app does: inside a navigator, with the dialog and toast hosts. */
export async function renderApp(
  initial: ReactElement | string,
  routes: Record<string, () => ReactElement> = {},
  onExit: () => void = () => undefined,
): Promise<HTMLElement> {
  await unmountApp();
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  history = memoryHistory();
  await inAct(() => {
    root.render(
      <>
        <Navigator routes={routes} initial={initial} onExit={onExit} history={history} />
        <DialogHost />
        <ToastHost />
      </>,
    );
  });
  mounted = { root, container };
  return container;
}

export async function unmountApp(): Promise<void> {
  if (!mounted) return;
  const { root, container } = mounted;
  mounted = undefined;
  await inAct(() => root.unmount());
  container.remove();
}

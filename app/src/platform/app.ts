/**
 * Leaves the application. An installed app's window closes; a browser tab that script did not
 * open ignores close(), so step back out of the app's first history entry instead.
 */
export function exitApp(): void {
  window.close();
  history.back();
}

/**
 * Opens the system's settings page for the app. A web page cannot open it: the browser's own
 * site settings hold the permissions, so this answers false and the caller's message must explain.
 */
export async function openSettings(): Promise<boolean> {
  return false;
}

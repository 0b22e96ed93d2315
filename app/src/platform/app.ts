/**
 * Leaves the application. An installed app's window closes; a browser tab that script did not
 * open ignores close(), so step back out of the app's first history entry instead.
 */
export function exitApp(): void {
  window.close();
  history.back();
}

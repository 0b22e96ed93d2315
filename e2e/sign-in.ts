// How the tests begin with a user: the same few steps, named once.
import type { Api } from './api';
import type { App } from './pages/app';
import type { HomePage } from './pages/home';

/** A new user, signed in on the login screen as a person would; home is shown. */
export async function signUpAndSignIn(app: App, api: Api) {
  const user = await api.signUpAndLogin();
  await (await app.openLogin()).signIn(user);
  return user;
}

/** A new user, and the app opened once and kept by its worker, so that it starts without the server. */
export async function keptForOffline(app: App, api: Api): Promise<void> {
  await api.signUpAndLogin();
  await app.open();
  await app.waitForOfflineCopy();
}

/**
 * As `keptForOffline`, then home with the user's session. The outbox's back-off starts at half a
 * second, not the usual 30, so that a journey need not sit it out.
 */
export async function keptWithQuickOutbox(app: App, api: Api): Promise<HomePage> {
  await keptForOffline(app, api);
  await app.driver.evaluate(() => localStorage.setItem('outboxFirstRetryMs', '500'));
  return app.openSignedIn(api.token);
}

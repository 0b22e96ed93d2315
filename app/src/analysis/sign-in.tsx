/*
 * Takes a username and password, signs in and decides by the returned role whether the session is
 * kept. A reporter's session is ended straight away and a message shown; for other roles the token
 * is stored first and the parent is then told who signed in. Failures stay on the form as a
 * message, with the button enabled again.
 */
import { NOT_ANALYST_MESSAGE, type WhoAmI } from '@wildverge/contract';
import { type FormEvent, useState } from 'react';

import { text, useText } from '../i18n/text';
import { failureText } from '../request/answer';
import { PrefManager } from '../request/pref-manager';
import { endSession, signIn } from './api';

import './sign-in.css';

/** Signs in with a phone app account; only analysts and admins get a session kept. */
export function SignIn({ onSignedIn }: { onSignedIn(who: WhoAmI): void }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const t = useText();

  async function submit(event: FormEvent) {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    setBusy(true);
    setMessage('');
    // Spaces around the username are dropped, but the password is sent exactly as typed.
    const answer = await signIn(username.trim(), password);
    // An 'ok' answer without data carries no token, so it is handled like a failure, with its own
    // text.
    if (answer.outcome !== 'ok' || !answer.data) {
      setBusy(false);
      setMessage(answer.outcome === 'ok' ? text('workspace.signIn.noSession') : failureText(answer));
      return;
    }
    if (answer.data.role === 'reporter') {
      // A reporter's session would open nothing here: it is ended, not kept in this browser.
      await endSession(answer.data.token);
      setBusy(false);
      setMessage(NOT_ANALYST_MESSAGE);
      return;
    }
    // Awaited before onSignedIn, so the token is already stored when the parent reacts. busy stays
    // set on this path, which keeps the button disabled.
    await PrefManager.setToken(answer.data.token);
    onSignedIn({ username: username.trim(), role: answer.data.role });
  }

  return (
    <main className="sign-in">
      <form className="sign-in-card" onSubmit={(event) => void submit(event)}>
        <img src="/assets/icon.png" alt="" width="72" height="72" />
        <h1>{t('workspace.title')}</h1>
        <label className="ws-label">
          {t('workspace.signIn.username')}
          <input
            autoComplete="username"
            value={username}
            onChange={(event) => setUsername(event.target.value)}
            required
          />
        </label>
        <label className="ws-label">
          {t('workspace.signIn.password')}
          <input
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            required
          />
        </label>
        <button type="submit" className="ws-button" disabled={busy}>
          {busy ? t('workspace.signIn.busy') : t('workspace.signIn.submit')}
        </button>
        {message && (
          <p role="alert" className="sign-in-message">
            {message}
          </p>
        )}
      </form>
    </main>
  );
}

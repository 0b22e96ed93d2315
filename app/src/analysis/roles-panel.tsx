/*
 * Searches accounts by part of their name and lets each one's role be changed from a select.
 * Typing updates the search text, which after a short pause loads a new list; picking a role sends
 * it at once and puts the returned account into that list. Searches and role changes share one
 * message line.
 */
import { type AccountRole, type Role, ROLES } from '@wildverge/contract';
import { useEffect, useState } from 'react';

import { text, useText } from '../i18n/text';
import { failureText } from '../request/answer';
import { changeRole, listAccounts } from './api';

import './roles-panel.css';

/** Admins only: find accounts by name and change their role, which holds from their next request. */
export function RolesPanel() {
  const [part, setPart] = useState('');
  const [accounts, setAccounts] = useState<AccountRole[]>([]);
  const [message, setMessage] = useState('');
  const t = useText();

  useEffect(() => {
    let current = true;
    // Waits for a 250 ms pause in typing, so letters typed quickly in a row lead to one request.
    // The first list, for the empty search, is also loaded this way.
    const timer = setTimeout(() => {
      void listAccounts(part).then((answer) => {
        if (!current) return;
        // A failed search leaves the accounts already listed in place and shows the reason.
        if (answer.outcome === 'ok') setAccounts(answer.data ?? []);
        else setMessage(failureText(answer));
      });
    }, 250);
    // The two steps cover different moments: clearing the timer stops a request not yet sent, and
    // the flag discards the answer of one already under way.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [part]);

  // The select shows account.role from the list, so a refused change leaves the old role
  // displayed.
  async function change(username: string, role: Role) {
    const answer = await changeRole(username, role);
    if (answer.outcome === 'ok' && answer.data) {
      const changed = answer.data;
      // Works on the list as it is now, since a search may have replaced it during the wait. If
      // the account is no longer listed, nothing is added.
      setAccounts((list) =>
        list.map((account) => (account.username === changed.username ? changed : account)),
      );
      setMessage(answer.msg ?? text('workspace.roles.changed'));
    } else {
      setMessage(answer.outcome === 'ok' ? '' : failureText(answer));
    }
  }

  return (
    <section className="roles-panel" aria-label={t('workspace.view.roles')}>
      <h2>{t('workspace.view.roles')}</h2>
      <label className="ws-label">
        {t('workspace.roles.find')}
        <input
          type="search"
          value={part}
          placeholder={t('workspace.roles.findHint')}
          onChange={(event) => setPart(event.target.value)}
        />
      </label>
      {message && <p role="status">{message}</p>}
      <table>
        <thead>
          <tr>
            <th>{t('workspace.signIn.username')}</th>
            <th>{t('workspace.roles.role')}</th>
          </tr>
        </thead>
        <tbody>
          {accounts.map((account) => (
            <tr key={account.username}>
              <td>{account.username}</td>
              <td>
                <select
                  aria-label={t('workspace.roles.roleOf', { username: account.username })}
                  value={account.role}
                  onChange={(event) => void change(account.username, event.target.value as Role)}
                >
                  {ROLES.map((role) => (
                    <option key={role} value={role}>
                      {t(`workspace.role.${role}`)}
                    </option>
                  ))}
                </select>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

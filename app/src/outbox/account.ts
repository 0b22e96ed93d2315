import { PrefManager } from '../request/pref-manager';

/**
 * Whose outbox is open: the signed-in user's name; for a session from before names were kept, a
 * digest of its token, so entries still stay with the session that made them. Empty when signed out.
 */
export async function currentAccount(): Promise<string> {
  const [account, token] = await Promise.all([PrefManager.getAccount(), PrefManager.getToken()]);
  if (token === '') return '';
  if (account !== '') return account;
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
  return 'session:' + [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

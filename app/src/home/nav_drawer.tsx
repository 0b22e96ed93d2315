import { ACCOUNT_PATHS } from '@wildverge/contract';

import { CommonStrings } from '../common/common_strings';
import { LanguageChooser } from '../i18n/language-chooser';
import { text, useText } from '../i18n/text';
import { useNav } from '../nav/context';
import { currentAccount } from '../outbox/account';
import { forgetSession } from '../outbox/outbox-db';
import { entriesOf } from '../outbox/outbox-store';
import { ChangePassword } from '../profile/change-password';
import { MyReports } from '../reports/my_reports';
import { failureText, readAnswer } from '../request/answer';
import { NetworkRequest } from '../request/network_request';
import { PrefManager } from '../request/pref-manager';
import { confirm } from '../ui/dialog';
import { Icon, type IconName } from '../ui/icon';

import './home.css';

interface DrawerBodyItem {
  /** An image of the app's assets, or one of its glyphs. */
  image: string | IconName;
  text: string;
  onTap(): void;
}

function createDrawerBodyItem({ image, text, onTap }: DrawerBodyItem) {
  return (
    <button type="button" className="drawer-item" onClick={onTap}>
      {image.startsWith('/') ? (
        <img src={image} alt="" width={25} height={25} />
      ) : (
        <Icon name={image as IconName} size={25} className="drawer-item-icon" />
      )}
      <span className="drawer-item-text">{text}</span>
    </button>
  );
}

const hasWaiting = async () => (await entriesOf(await currentAccount()).catch(() => [])).length > 0;

/** With reports waiting on the phone, asks first whether to log out. */
async function confirmWithWaiting(): Promise<boolean> {
  if (!(await hasWaiting())) return true;
  return confirm(text('drawer.logout'), text('drawer.logoutWaiting'), {
    yes: text('drawer.logout'),
    no: text('common.cancel'),
  });
}

/** Always asks, as it logs out other phones too; says so when reports wait on this one. */
async function confirmLogoutAll(): Promise<boolean> {
  const waiting = (await hasWaiting()) ? ` ${text('drawer.logoutWaiting')}` : '';
  return confirm(text('drawer.logoutAll'), text('drawer.logoutAllAsk') + waiting, {
    yes: text('drawer.logoutAll'),
    no: text('common.cancel'),
  });
}

/** Forgets the session on this phone; false when the store could not be cleared. */
async function forgetHere(): Promise<boolean> {
  try {
    // The service worker's copy first: it must not send for a session that has ended.
    await forgetSession();
    await PrefManager.removeToken();
    return true;
  } catch {
    return false;
  }
}

/** The home screen's side drawer: the app's emblem, "My Reports", the password and the logouts. */
export function NavigationDrawer() {
  const nav = useNav();
  const t = useText();

  const logout = async () => {
    if (!(await confirmWithWaiting())) return;
    // The server forgets the session when it can be reached; the phone logs out at once either way.
    await NetworkRequest.endSession().catch(() => undefined);
    // When the session is still stored, stay signed in rather than pretend to have left.
    if (await forgetHere()) nav.replaceNamed('/Login');
  };

  // Only the server can end the other phones' sessions: without its answer nothing changes here.
  const logoutAll = async () => {
    if (!(await confirmLogoutAll())) return;
    const answer = await readAnswer(NetworkRequest.makePostRequest(ACCOUNT_PATHS.logoutAll, {}));
    if (answer.outcome !== 'ok') {
      CommonStrings.alert(text('common.error'), failureText(answer));
      return;
    }
    if (await forgetHere()) nav.replaceNamed('/Login');
  };

  return (
    <div className="drawer-body">
      <header className="drawer-heading">
        <img src="/assets/icon.png" alt="" width={50} height={50} />
        <span className="drawer-name">{t('app.name')}</span>
      </header>
      <hr className="home-divider" />
      {createDrawerBodyItem({
        image: '/assets/icons/my_reports.png',
        text: t('drawer.myReports'),
        // The drawer stays open beneath, and is still open on return.
        onTap: () => void nav.push(<MyReports />),
      })}
      {createDrawerBodyItem({
        image: 'lock',
        text: t('drawer.changePassword'),
        onTap: () => void nav.push(<ChangePassword />),
      })}
      {createDrawerBodyItem({
        image: '/assets/icons/logout.png',
        text: t('drawer.logout'),
        onTap: () => void logout(),
      })}
      {createDrawerBodyItem({
        image: 'devices',
        text: t('drawer.logoutAll'),
        onTap: () => void logoutAll(),
      })}
      <hr className="home-divider" />
      <LanguageChooser />
    </div>
  );
}

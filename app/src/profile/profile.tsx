import {
  ACCOUNT_PATHS,
  KIND_ORDER,
  type MessageId,
  REPORT_KINDS,
  type ReportCounts,
  type UserRecord,
} from '@wildverge/contract';
import { useCallback, useEffect, useState } from 'react';

import { NetworkError } from '../common/network_error';
import { useText } from '../i18n/text';
import { useNav } from '../nav/context';
import { useAlive } from '../nav/hooks';
import { TitleBar } from '../nav/title-bar';
import { type Answer, readAnswer } from '../request/answer';
import { NetworkRequest } from '../request/network_request';
import { Icon } from '../ui/icon';
import { Spinner } from '../ui/spinner';
import { avatarSource } from './avatar';
import { EditProfile } from './edit_profile/edit_profile';

import './profile.css';

const ENTRIES: readonly [label: MessageId, field: keyof UserRecord][] = [
  ['field.username', 'username'],
  ['field.firstname', 'firstname'],
  ['field.lastname', 'lastname'],
  ['field.email', 'email'],
  ['field.phone', 'phone'],
  ['field.gender', 'gender'],
];

// Gender is free text on the wire: "Male" (what the editor sends for a profile without one) and
// "Female" read in the language in use, anything else as stored.
const GENDERS = ['Male', 'Female'] as const;
const isGender = (value: string): value is (typeof GENDERS)[number] =>
  (GENDERS as readonly string[]).includes(value);

const fetchProfile = () => readAnswer<UserRecord>(NetworkRequest.makeGetRequest(ACCOUNT_PATHS.profile));

export function Profile() {
  const nav = useNav();
  const t = useText();
  const alive = useAlive();
  const [isLoading, setIsLoading] = useState(true);
  const [offline, setOffline] = useState(false);
  const [record, setRecord] = useState<UserRecord | undefined>(undefined);

  const show = useCallback(
    (answer: Answer<UserRecord>) => {
      if (!alive()) return;
      if (answer.outcome === 'transport') {
        setOffline(true);
      } else if (answer.outcome === 'ok' && answer.data) {
        setRecord(answer.data);
        // A later success shows the profile again.
        setOffline(false);
      }
      // A refusal keeps whatever record was shown before.
      setIsLoading(false);
    },
    [alive],
  );

  const getUserData = async () => {
    setIsLoading(true);
    show(await fetchProfile());
  };

  // The loading flag starts set, so the first fetch needs no redraw before it.
  useEffect(() => {
    void fetchProfile().then(show);
  }, [show]);

  const openEditor = async () => {
    // The editor needs a record to start from.
    if (!record) return;
    await nav.push(<EditProfile record={record} />, { transition: 'ios' });
    if (alive()) void getUserData();
  };

  let body;
  if (isLoading) body = <Spinner centered />;
  else if (offline) body = <NetworkError onRetry={() => void getUserData()} />;
  else if (!record) body = <p className="profile-refused">{t('profile.loadFailed')}</p>;
  else body = <ProfileView record={record} />;

  return (
    <>
      <TitleBar
        title={t('profile.title')}
        actions={
          <button
            type="button"
            className={record ? 'ui-icon-button' : 'ui-icon-button profile-edit-disabled'}
            aria-label={t('profile.edit')}
            aria-disabled={!record}
            onClick={() => void openEditor()}
          >
            <Icon name="pencil" />
          </button>
        }
      />
      {body}
    </>
  );
}

function ProfileView({ record }: { record: UserRecord }) {
  const t = useText();
  const name = `${record.firstname ?? record.username} ${record.lastname ?? ''}`;
  return (
    <div className="profile-page">
      <div className="profile-header">
        <img className="profile-avatar" src={avatarSource(record.photo)} alt={t('profile.photo')} />
        <div className="profile-name">{name}</div>
        <div className="profile-handle">@{record.username}</div>
      </div>
      <section className="profile-card">
        <h2 className="profile-card-heading">{t('profile.basicDetails')}</h2>
        <div className="profile-card-accent" />
        <dl className="profile-entries">
          {ENTRIES.map(([label, field]) => {
            const value = record[field];
            if (value === undefined || value === null) return null;
            return (
              <div key={field} className="profile-entry">
                <dt>{t(label)}</dt>
                <dd>{field === 'gender' && isGender(value) ? t(`gender.${value}`) : value}</dd>
              </div>
            );
          })}
        </dl>
      </section>
      <ReportCountsCard />
    </div>
  );
}

/** The account's reports of each kind and how many were verified; nothing while unknown. */
function ReportCountsCard() {
  const t = useText();
  const [counts, setCounts] = useState<ReportCounts>();
  useEffect(() => {
    let live = true;
    void readAnswer<ReportCounts>(NetworkRequest.makeGetRequest(ACCOUNT_PATHS.counts)).then(
      (answer) => live && answer.outcome === 'ok' && answer.data && setCounts(answer.data),
    );
    return () => {
      live = false;
    };
  }, []);
  if (!counts) return null;
  return (
    <section className="profile-card">
      <h2 className="profile-card-heading">{t('profile.counts')}</h2>
      <div className="profile-card-accent" />
      <dl className="profile-entries">
        {KIND_ORDER.map((kind) => (
          <div key={kind} className="profile-entry">
            <dt>{t(REPORT_KINDS[kind].tabName)}</dt>
            <dd>{t('profile.countOf', { ...counts[kind] })}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
}

import { ACCOUNT_PATHS, type ChangePasswordRequest, MIN_PASSWORD_LENGTH } from '@wildverge/contract';
import { useState } from 'react';

import { CommonStrings } from '../common/common_strings';
import { text, useText } from '../i18n/text';
import { useNav } from '../nav/context';
import { useAlive } from '../nav/hooks';
import { TitleBar } from '../nav/title-bar';
import { failureText, readAnswer } from '../request/answer';
import { NetworkRequest } from '../request/network_request';
import { ActionButton } from '../ui/button';
import { Spinner } from '../ui/spinner';
import { TextField } from '../ui/text-field';
import { showToast } from '../ui/toast';

import './profile.css';

function validate({ password, newPassword }: ChangePasswordRequest) {
  return {
    password: password === '' ? text('common.passwordNeeded') : undefined,
    newPassword:
      newPassword === ''
        ? text('common.passwordNeeded')
        : newPassword.length < MIN_PASSWORD_LENGTH
          ? text('field.passwordShort', { min: MIN_PASSWORD_LENGTH })
          : undefined,
  };
}

/** A new password for the signed-in account; the server then ends its sessions elsewhere. */
export function ChangePassword() {
  const nav = useNav();
  const t = useText();
  const alive = useAlive();
  const [fields, setFields] = useState<ChangePasswordRequest>({ password: '', newPassword: '' });
  // Shown once a change has been tried, as the login form shows its own.
  const [tried, setTried] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const errors: Partial<ReturnType<typeof validate>> = tried ? validate(fields) : {};

  const change = async () => {
    setTried(true);
    const found = validate(fields);
    if (found.password || found.newPassword) return;
    setIsLoading(true);
    const answer = await readAnswer(NetworkRequest.makePostRequest(ACCOUNT_PATHS.password, { ...fields }));
    if (!alive()) return;
    setIsLoading(false);
    if (answer.outcome === 'ok') {
      showToast(text('password.changed'));
      nav.pop();
    } else {
      CommonStrings.alert(text('common.error'), failureText(answer));
    }
  };

  return (
    <>
      <TitleBar title={t('drawer.changePassword')} />
      {isLoading ? (
        <Spinner centered />
      ) : (
        <div className="edit-page">
          <form
            className="edit-card"
            noValidate
            onSubmit={(event) => {
              event.preventDefault();
              void change();
            }}
          >
            <TextField
              label={t('password.current')}
              value={fields.password}
              onChange={(password) => setFields((f) => ({ ...f, password }))}
              error={errors.password}
              secret
              outlined
              autoComplete="current-password"
            />
            <TextField
              label={t('password.new')}
              value={fields.newPassword}
              onChange={(newPassword) => setFields((f) => ({ ...f, newPassword }))}
              error={errors.newPassword}
              secret
              outlined
              autoComplete="new-password"
            />
            <ActionButton type="submit">{t('drawer.changePassword')}</ActionButton>
          </form>
        </div>
      )}
    </>
  );
}

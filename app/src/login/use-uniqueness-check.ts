import { ACCOUNT_PATHS, type CheckField } from '@wildverge/contract';
import { useEffect, useRef, useState } from 'react';

import { readAnswer } from '../request/answer';
import { NetworkRequest } from '../request/network_request';

/** The pause after the last keystroke before a uniqueness check is sent. */
const CHECK_DELAY_MS = 800;

/** A check's verdict on one value: the server's message when it is taken. */
export interface Taken {
  value: string;
  msg: string;
}

/** Checks a typed phone, e-mail or username with the server once the typing pauses. */
export function useUniquenessCheck(alive: () => boolean) {
  const [taken, setTaken] = useState<Partial<Record<CheckField, Taken>>>({});
  const checkTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // A check still waiting when the screen closes is never sent.
  useEffect(() => () => clearTimeout(checkTimer.current), []);

  const unique = async (field: CheckField, value: string) => {
    const answer = await readAnswer(NetworkRequest.makePostRequest(ACCOUNT_PATHS.check, { [field]: value }));
    if (!alive()) return;
    if (answer.outcome === 'ok') {
      setTaken((t) => ({ ...t, [field]: undefined }));
    } else if (answer.outcome === 'refused') {
      setTaken((t) => ({ ...t, [field]: { value, msg: answer.msg } }));
    }
  };
  const uniquePhone = (value: string) => unique('phone', value);
  const uniqueEmail = (value: string) => unique('email', value);
  const uniqueUsername = (value: string) => unique('username', value);

  const restartCheck = (run: (value: string) => Promise<void>, value: string) => {
    clearTimeout(checkTimer.current);
    checkTimer.current = setTimeout(() => {
      checkTimer.current = undefined;
      void run(value);
    }, CHECK_DELAY_MS);
  };
  const callPhoneFun = (value: string) => restartCheck(uniquePhone, value);
  const callEmailFun = (value: string) => restartCheck(uniqueEmail, value);
  const callUsernameFun = (value: string) => restartCheck(uniqueUsername, value);
  const onCheckedChange: Record<CheckField, (value: string) => void> = {
    phone: callPhoneFun,
    email: callEmailFun,
    username: callUsernameFun,
  };

  return { taken, onCheckedChange };
}

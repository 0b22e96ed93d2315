/*
 * Mounts the page and lets one state value, filled by the session check or by the sign-in form,
 * choose between the loading text, that form and the workspace.
 */
import { NOT_ANALYST_MESSAGE, type WhoAmI } from '@wildverge/contract';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

import { text } from '../i18n/text';
import { PrefManager } from '../request/pref-manager';
import { whoAmI } from './api';
import { SignIn } from './sign-in';
import { Workspace } from './workspace';

import '../theme.css';
import './analysis-page.css';

/** The analysis workspace: a kept session opens it at once, else the sign-in. */
function AnalysisApp() {
  // Undefined while the session is being checked, null once nobody is known to be signed in; with
  // one value for both, the sign-in would flash up before a kept session opens.
  const [who, setWho] = useState<WhoAmI | null | undefined>(undefined);
  const [refused, setRefused] = useState('');
  useEffect(() => {
    void (async () => {
      if ((await PrefManager.getToken()) === '') return setWho(null);
      const answer = await whoAmI();
      if (answer.outcome === 'ok' && answer.data) return setWho(answer.data);
      // Only this refusal is explained above the sign-in; after other failures the form appears
      // without a banner.
      if (answer.outcome === 'refused' && answer.msg === NOT_ANALYST_MESSAGE) setRefused(answer.msg);
      setWho(null);
    })();
  }, []);
  if (who === undefined) return <div className="ws-loading">{text('workspace.loading')}</div>;
  if (who === null)
    return (
      <>
        {refused && <p className="ws-banner">{refused}</p>}
        <SignIn onSignedIn={setWho} />
      </>
    );
  return <Workspace who={who} onSignOut={() => setWho(null)} />;
}

document.title = text('workspace.title');
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AnalysisApp />
  </StrictMode>,
);

import { ACCOUNT_PATHS, reportPaths } from '@wildverge/contract';
import { describe, expect, it } from 'vitest';

import { newUser, reportOf, signedIn, useServer } from './helpers';

const post = (url: string, path: string, body: unknown, language?: string) =>
  fetch(url + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(language === undefined ? {} : { 'accept-language': language }),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  }).then(async (answer) => ({ http: answer.status, body: (await answer.json()) as { msg?: string } }));

describe('answers in the language asked for', () => {
  // Six failed logins from one address in a row: the limit must not answer instead.
  const server = useServer('sqlite', { LOGIN_LIMIT_PER_ADDRESS: '100' });

  it.each([
    [undefined, 'Invalid username or password'],
    ['fr-FR, de;q=0.5', 'Invalid username or password'],
    ['ml-IN,ml;q=0.9,en;q=0.8', 'യൂസർനെയിം അല്ലെങ്കിൽ പാസ്‌വേഡ് തെറ്റാണ്'],
    ['hi', 'यूज़रनेम या पासवर्ड ग़लत है'],
    ['ta', 'பயனர்பெயர் அல்லது கடவுச்சொல் தவறு'],
    ['kn', 'ಬಳಕೆದಾರ ಹೆಸರು ಅಥವಾ ಪಾಸ್‌ವರ್ಡ್ ತಪ್ಪಾಗಿದೆ'],
  ])('a wrong password with Accept-Language %j', async (language, msg) => {
    const answer = await post(
      server.url,
      ACCOUNT_PATHS.login,
      { username: 'nobody', password: 'x' },
      language,
    );
    expect(answer).toEqual({ http: 401, body: { status: false, msg } });
  });

  it('says a report was added in the language, storing the option values as sent', async () => {
    const { client } = await signedIn(server);
    const request = reportOf('roadKill');
    const answer = await client.request<{ _id: string }>(reportPaths('roadKill').add, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-language': 'ta' },
      body: JSON.stringify(request),
    });
    expect(answer.body.msg).toBe('சாலையில் இறந்த உயிரினம் சேர்க்கப்பட்டது');
    const stored = await client.get<Record<string, unknown>>(
      `${reportPaths('roadKill').get}?id=${answer.body.data!._id}`,
    );
    expect(stored.body.data).toMatchObject({ carcasstype: request.carcasstype, pathtype: request.pathtype });
  });
});

describe("the route schemas' refusals in the language asked for", () => {
  const server = useServer('sqlite');
  const long = 'x'.repeat(5000);

  it.each([
    [
      'an empty first name',
      'hi',
      ACCOUNT_PATHS.signup,
      { ...newUser(), firstname: '' },
      400,
      'पहला नाम खाली नहीं छोड़ सकते',
    ],
    [
      'a designation too long',
      'ml',
      ACCOUNT_PATHS.signup,
      { ...newUser(), designation: long },
      400,
      'തസ്തിക വളരെ നീളമുള്ളതാണ്: പരമാവധി 100 അക്ഷരങ്ങൾ',
    ],
    [
      'a short password',
      'ta',
      ACCOUNT_PATHS.signup,
      { ...newUser(), password: 'short' },
      400,
      'கடவுச்சொல்லில் குறைந்தது 8 எழுத்துகள் வேண்டும்',
    ],
    [
      'a wrong phone',
      'kn',
      ACCOUNT_PATHS.signup,
      { ...newUser(), phone: 'not a phone' },
      400,
      'ಸರಿಯಾದ ಮೊಬೈಲ್ ಸಂಖ್ಯೆ ನಮೂದಿಸಿ',
    ],
    ['nothing to check', 'hi', ACCOUNT_PATHS.check, {}, 400, 'यूज़रनेम, ईमेल या फ़ोन में से ठीक एक भेजें'],
    [
      'a user name longer than any',
      'ml',
      ACCOUNT_PATHS.login,
      { username: long, password: 'y' },
      401,
      'യൂസർനെയിം അല്ലെങ്കിൽ പാസ്‌വേഡ് തെറ്റാണ്',
    ],
    ['a list for an object', 'ta', ACCOUNT_PATHS.login, [], 400, 'கோரிக்கை ஒரு JSON பொருளாக இருக்க வேண்டும்'],
    ['JSON cut short', 'kn', ACCOUNT_PATHS.login, '{"username":', 400, 'ವಿನಂತಿ ಸರಿಯಾದ JSON ಅಲ್ಲ'],
  ])('%s (%s)', async (_case, language, path, body, http, msg) => {
    const answer = await post(server.url, path, body, language);
    expect(answer).toEqual({ http, body: { status: false, msg } });
  });

  it.each([
    [
      'an option not listed',
      'ta',
      { carcasstype: 'fish' },
      'உயிரின வகை இவற்றில் ஒன்றாக இருக்க வேண்டும்: mammals, birds, reptiles, amphibians, others',
    ],
    ['no animal', 'hi', { count: 0 }, 'जीवों की संख्या 1 से 99 के बीच पूरी संख्या होनी चाहिए'],
    [
      'a day not in the calendar',
      'kn',
      { createddate: '2021-02-30 10:00:00.000000' },
      'ದಿನಾಂಕ ಸರಿಯಾಗಿರಬೇಕು, ಉದಾ. 2021-03-04 17:05:09.123',
    ],
    ['a latitude past the pole', 'ml', { lat: 91 }, 'അക്ഷാംശം -90 മുതൽ 90 വരെയുള്ള സംഖ്യയായിരിക്കണം'],
  ])('a road kill with %s (%s)', async (_case, language, overrides, msg) => {
    const { client } = await signedIn(server);
    const answer = await client.request(reportPaths('roadKill').add, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-language': language },
      body: JSON.stringify(reportOf('roadKill', overrides)),
    });
    expect(answer.body).toEqual({ status: false, msg });
  });
});

/*
 * Checks the analysis API of a running test server on each backend: who may call it, how roles
 * change, how reports are filtered, paged and kept, and how a verification is recorded. A test
 * makes its accounts with `withRole` or `signedIn` and its reports with `addReports`, then
 * compares the HTTP status and the body's `status`, `msg` or `data`. Some steps write through
 * `server.db` or the user command line instead, to see that the server's next answer follows.
 * Tests in one `describe` use the same server, so rows left by an earlier test must not upset a
 * later one.
 */
import {
  ACCOUNT_PATHS,
  ANALYSIS_PATHS,
  type AnalysisReport,
  type LoginData,
  NOT_ANALYST_MESSAGE,
  type ReportPage,
} from '@wildverge/contract';
import { get, type IncomingHttpHeaders } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

import { LAST_ADMIN_MESSAGE } from '../src/users/repository';
import { addReports, userCli, withRole } from './analysis-helpers';
import { BACKENDS, signedIn, useServer } from './helpers';

/**
 * The third entry is the lowest role the route accepts. The first test derives the role one step
 * below from it: analyst for `admin`, reporter for `analyst`. A route missing here is not covered
 * by that test.
 */
const ROUTES: [method: 'GET' | 'POST', path: string, minimum: 'analyst' | 'admin'][] = [
  ['GET', ANALYSIS_PATHS.me, 'analyst'],
  ['GET', ANALYSIS_PATHS.reports, 'analyst'],
  ['GET', ANALYSIS_PATHS.report, 'analyst'],
  ['GET', ANALYSIS_PATHS.map, 'analyst'],
  ['GET', ANALYSIS_PATHS.count, 'analyst'],
  ['POST', ANALYSIS_PATHS.verify, 'analyst'],
  ['GET', ANALYSIS_PATHS.exportCsv, 'analyst'],
  ['GET', ANALYSIS_PATHS.exportGeojson, 'analyst'],
  ['GET', ANALYSIS_PATHS.exportDwca, 'analyst'],
  ['GET', ANALYSIS_PATHS.users, 'admin'],
  ['POST', ANALYSIS_PATHS.users, 'admin'],
];

describe.each(BACKENDS)('analysis roles on %s', (backend) => {
  const server = useServer(backend);

  it('refuses every analysis route without a session (401) and below its role (403)', async () => {
    const reporter = await withRole(server, 'reporter');
    const analyst = await withRole(server, 'analyst');
    for (const [method, path, minimum] of ROUTES) {
      // The body has no `username` or `role`, and the GET calls carry no query. A 401 or 403
      // therefore also shows that session and role are checked before the input, which would
      // otherwise be answered with 400.
      const call = (client: typeof reporter.client) =>
        method === 'GET' ? client.get(path) : client.post(path, { kind: 'roadkill', id: '1' });
      const anonymous = await call(server.client());
      // The path is compared along with the result so that a failure inside the loop names its
      // route.
      expect([path, anonymous.http, anonymous.body.status]).toEqual([path, 401, false]);
      const below = await call(minimum === 'admin' ? analyst.client : reporter.client);
      expect([path, below.http, below.body.status]).toEqual([path, 403, false]);
      if (minimum === 'analyst') expect(below.body.msg).toBe(NOT_ANALYST_MESSAGE);
    }
  });

  it('tells the workspace the role at login', async () => {
    const { user } = await withRole(server, 'analyst');
    // A new client without the session from `withRole`, so the role has to come from the login
    // answer itself.
    const login = await server.client().post<LoginData>(ACCOUNT_PATHS.login, user);
    expect(login.body.data!.role).toBe('analyst');
  });

  it('makes the first admin on the command line, with clear errors', async () => {
    const { client, user } = await signedIn(server);
    // The upper-case name must still find the account, and the output shows the name as it is
    // stored.
    expect(await userCli(server, 'role', user.username.toUpperCase(), 'admin')).toEqual({
      code: 0,
      out: `${user.username}: reporter → admin\n`,
    });
    // This session was opened while the account was still a reporter; it gets the new role without
    // another login.
    expect((await client.get(ANALYSIS_PATHS.me)).body.data).toEqual({
      username: user.username,
      role: 'admin',
    });
    expect((await userCli(server, 'role', user.username, 'admin')).out).toContain('nothing changed');

    const unknownUser = await userCli(server, 'role', 'nobody-here', 'analyst');
    expect(unknownUser).toMatchObject({
      code: 1,
      out: expect.stringContaining('No account named "nobody-here"'),
    });
    const unknownRole = await userCli(server, 'role', user.username, 'boss');
    expect(unknownRole).toMatchObject({ code: 1, out: expect.stringContaining('Unknown role "boss"') });
    expect((await userCli(server, 'role')).out).toContain('Usage: npm run user -- role');
  });

  it('lets an admin change roles, taking effect on the very next request', async () => {
    const admin = await withRole(server, 'admin');
    const { client, user } = await signedIn(server);
    // A first request puts the session in the server's memory.
    expect((await client.get(ANALYSIS_PATHS.reports)).http).toBe(403);

    // The 403 above was answered for a session the server already holds. If the role stayed with
    // that session, the same client would go on being refused after this change.
    const promote = await admin.client.post(ANALYSIS_PATHS.users, {
      username: user.username,
      role: 'analyst',
    });
    expect(promote.body).toEqual({
      status: true,
      msg: `${user.username}: reporter → analyst`,
      data: { username: user.username, role: 'analyst' },
    });
    expect((await client.get(ANALYSIS_PATHS.reports)).http).toBe(200);
    // Ten characters from inside the name, in the other case: `abcdefghijklmnop` would give
    // `CDEFGHIJKL`. The search must match in the middle of a name and ignore case, and the piece
    // is long enough to leave one account.
    const listed = await admin.client.get(
      `${ANALYSIS_PATHS.users}?q=${user.username.slice(2, 12).toUpperCase()}`,
    );
    expect(listed.body.data).toEqual([{ username: user.username, role: 'analyst' }]);

    // The way down matters as much: a remembered analyst role would still answer 200.
    await admin.client.post(ANALYSIS_PATHS.users, { username: user.username, role: 'reporter' });
    expect((await client.get(ANALYSIS_PATHS.reports)).http).toBe(403);
  });

  // In the second row the role is bad and the answer is 400, not 404, although the test creates no
  // account `x`: the role is judged before the name is looked up.
  it.each([
    [{ username: 'nobody-here', role: 'analyst' }, 404, 'No account named "nobody-here"'],
    [{ username: 'x', role: 'boss' }, 400, 'Bad "role"'],
    [{ role: 'analyst' }, 400, 'username is missing'],
  ])('refuses the role change %j', async (body, status, message) => {
    const admin = await withRole(server, 'admin');
    const answer = await admin.client.post(ANALYSIS_PATHS.users, body);
    expect([answer.http, answer.body.status]).toEqual([status, false]);
    expect(answer.body.msg).toContain(message);
  });

  it('keeps an admin from taking away their own admin role', async () => {
    const admin = await withRole(server, 'admin');
    const answer = await admin.client.post(ANALYSIS_PATHS.users, {
      username: admin.user.username,
      role: 'analyst',
    });
    expect(answer.http).toBe(409);
    // An analyst may read this route too, so its status alone would not show that the role was
    // kept.
    expect((await admin.client.get(ANALYSIS_PATHS.me)).body.data).toMatchObject({ role: 'admin' });
  });
});

describe.each(BACKENDS)('the last admin on %s', (backend) => {
  // A database of its own, so the admins here are all there are.
  const server = useServer(backend);
  // Reads the table itself, so the checks see the stored roles and not what an answer claims.
  const admins = () =>
    server.db.db.selectFrom('users').select('username').where('role', '=', 'admin').execute();
  // Shifts lower-case ASCII letters and digits to their full-width forms: `a` (0x61) becomes
  // U+FF41 and `1` (0x31) becomes U+FF11. Unicode compatibility normalisation folds them back,
  // while lower-casing alone leaves a different string.
  const fullwidth = (name: string) =>
    name.replace(/[a-z0-9]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0));

  it('stays admin under any spelling of its own name, and cannot be demoted by the command line', async () => {
    const admin = await withRole(server, 'admin');
    // The check for one's own account must fold names as the account lookup does. Comparing the
    // raw text would take either spelling for somebody else and let the demotion through.
    for (const spelling of [admin.user.username.toUpperCase(), fullwidth(admin.user.username)]) {
      const answer = await admin.client.post(ANALYSIS_PATHS.users, { username: spelling, role: 'reporter' });
      expect([answer.http, answer.body.msg]).toEqual([
        409,
        'You cannot take away your own admin role: ask another admin',
      ]);
    }
    // The command line has no signed-in admin to compare with, so here the refusal comes from the
    // rule that one admin must remain.
    const cli = await userCli(server, 'role', admin.user.username, 'reporter');
    expect(cli).toMatchObject({ code: 1, out: expect.stringContaining(LAST_ADMIN_MESSAGE) });
    expect(await admins()).toEqual([{ username: admin.user.username }]);
  });

  it('two admins demoting each other at once leave one of them, every time', async () => {
    const [first, second] = [await withRole(server, 'admin'), await withRole(server, 'admin')];
    const names = [first.user.username, second.user.username];
    // A race shows only when the two requests interleave in a certain way, hence many rounds.
    for (let round = 0; round < 50; round++) {
      // Any further admin, such as the one from the test above, would make both demotions allowed
      // and hide the race.
      await server.db.db
        .updateTable('users')
        .set({ role: 'reporter' })
        .where('username', 'not in', names)
        .execute();
      // Gives back the role that one of the two lost in the round before.
      await server.db.db.updateTable('users').set({ role: 'admin' }).where('username', 'in', names).execute();
      // Each request is allowed on its own. If counting the admins and writing the role were
      // separate steps, both could count two and leave none. The answers are not checked, since
      // which request loses may change from round to round.
      await Promise.all([
        first.client.post(ANALYSIS_PATHS.users, { username: second.user.username, role: 'reporter' }),
        second.client.post(ANALYSIS_PATHS.users, { username: first.user.username, role: 'reporter' }),
      ]);
      expect(await admins()).toHaveLength(1);
    }
  });
});

// Positions and dates chosen at the filters' edges.
const FIXTURE = [
  {
    kind: 'roadKill',
    fields: { lat: 10, lon: 20, createddate: '2024-05-01 00:00:00.000', carcasstype: 'birds' },
  },
  {
    kind: 'roadKill',
    fields: { lat: 10.5, lon: 20.5, createddate: '2024-05-02 23:59:59.999', pathtype: 'Railway' },
  },
  // Just outside the box, by less than a 32-bit float can tell.
  { kind: 'roadKill', fields: { lat: 11.0000001, lon: 20.5, createddate: '2024-05-03 00:00:00.000' } },
  { kind: 'blindSpot', fields: { lat: 11, lon: 21, createddate: '2024-05-02 12:00:00.000' } },
  {
    kind: 'mitigation',
    fields: { lat: -5, lon: 179.5, createddate: '2023-01-01 08:00:00.000', pathtype: 'road' },
  },
  { kind: 'mitigation', fields: { lat: -5, lon: -179.5, createddate: '2025-12-31 23:00:00.000' } },
] as const;

describe.each(BACKENDS)('the analysis report list on %s', (backend) => {
  const server = useServer(backend);

  // Adds the six reports again on each call. `ids` follows the order of `FIXTURE`, so `ids[3]` is
  // the blind spot; copies from earlier calls stay in the table.
  async function fixture() {
    const ids = await addReports(
      server,
      FIXTURE.map((report) => ({ kind: report.kind, fields: { ...report.fields } })),
    );
    const { client } = await withRole(server, 'analyst');
    const list = async (query: string) => {
      const answer = await client.get<ReportPage>(`${ANALYSIS_PATHS.reports}?${query}`);
      expect(answer.body.status, answer.body.msg).toBe(true);
      return answer.body.data!;
    };
    return { ids, client, list };
  }

  it('filters by kind, date, position, option and verification, newest first', async () => {
    const { ids, list } = await fixture();
    // Numbers are positions in `FIXTURE`. The `to` day counts in full: report 1, at 23:59:59.999,
    // is in. A box is west, south, east, north with its edges included: `20,10,21,11` holds
    // reports 0 and 3 on its corners but not 2, at latitude 11.0000001. `Railway` alone leaves
    // mitigation report 4 in place; adding `road` narrows that kind too, and 5 drops out.
    const cases: [query: string, expected: number[]][] = [
      ['', [0, 1, 2, 3, 4, 5]],
      ['kind=roadkill', [0, 1, 2]],
      ['kind=blindspot&kind=migration', [3, 4, 5]],
      ['from=2024-05-01&to=2024-05-02', [0, 1, 3]],
      ['from=2024-05-03', [2, 5]],
      ['to=2024-04-30', [4]],
      ['bbox=20,10,21,11', [0, 1, 3]],
      ['bbox=20.4,10.4,20.6,10.6', [1]],
      // West east of east: the box crosses the antimeridian.
      ['bbox=179,-6,-179,-4', [4, 5]],
      ['bbox=179,-6,180,-4', [4]],
      // An option narrows its own kinds only.
      ['carcasstype=birds', [0, 3, 4, 5]],
      ['pathtype=Railway', [1, 3, 4, 5]],
      ['pathtype=Railway&pathtype=road', [1, 3, 4]],
      ['kind=roadkill&bbox=19,9,21,11&from=2024-05-02', [1]],
      ['verification=verified', []],
      ['verification=unverified&kind=migration', [4, 5]],
    ];
    for (const [query, expected] of cases) {
      const page = await list(query);
      // Drops reports of other tests but keeps the order of the answer. Newest first means last
      // added, not latest `createddate`: report 4, dated 2023, is expected ahead of 3, dated 2024,
      // which is why the positions are reversed.
      const fixtureIds = page.reports.map((report) => report._id).filter((id) => ids.includes(id));
      expect([query, fixtureIds]).toEqual([query, expected.map((index) => ids[index]).reverse()]);
    }
  });

  it('answers each report as its record plus kind, sent_at, verification and reporter', async () => {
    const { ids, list } = await fixture();
    // Copies of report 0 from other tests match as well; the first in the list is the one just
    // added.
    const [report] = (await list(`kind=roadkill&bbox=19.9,9.9,20.1,10.1&from=2024-05-01&to=2024-05-01`))
      .reports as AnalysisReport[];
    // The whole object is compared, so an extra field with a value fails too. `location` is
    // longitude first: lat 10 and lon 20 give `[20, 10]`.
    expect(report).toEqual({
      _id: ids[0],
      image: null,
      createddate: '2024-05-01 00:00:00.000',
      location: [20, 10],
      purpose: 'Road Kill · Birds',
      carcasstype: 'birds',
      pathtype: 'Road',
      distancefromroad: 'less than 3 meters',
      carcassage: 'fresh',
      kind: 'roadkill',
      sent_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      reporter: expect.stringMatching(/^wv-[0-9a-f]{16}$/),
      verification: 'unverified',
      verified_by: null,
      verified_at: null,
      verification_note: null,
      identified_by: null,
      identified_at: null,
      carcassstatus_by: null,
      carcassstatus_at: null,
    });
  });

  it('answers a page asked again anew once anyone has written, through the server or beside it', async () => {
    const { ids, list } = await fixture();
    // Reports 0, 1 and 3 lie in this box and fill the page of three, so one more report inside it
    // must change the page.
    const query = 'bbox=20,10,21,11&limit=3';
    const first = (await list(query)).reports.map((report) => report._id);
    expect((await list(query)).reports.map((report) => report._id)).toEqual(first);
    const [added] = await addReports(server, [{ kind: 'roadKill', fields: { lat: 10.2, lon: 20.2 } }]);
    expect((await list(query)).reports.map((report) => report._id)[0]).toBe(added);
    // Another connection, as another server process or the command line would write.
    await server.db.db.deleteFrom('reports').where('id', '=', Number(added)).execute();
    expect((await list(query)).reports.map((report) => report._id)).toEqual(first);
    // An update changes neither the number of reports nor the highest id, so a kept page checked
    // against those alone would be served stale.
    await server.db.db
      .updateTable('reports')
      .set({ verification: 'verified' })
      .where('id', '=', Number(ids[0]))
      .execute();
    expect((await list(`${query}&verification=verified`)).reports.map((report) => report._id)).toEqual([
      ids[0],
    ]);
    expect((await list(query)).reports.find((report) => report._id === ids[0])?.verification).toBe(
      'verified',
    );
  });

  it('gzips a page for a client that takes it, and never hands those bytes to one that does not', async () => {
    const { client } = await fixture();
    // Without fetch, which would undo the encoding.
    const raw = (encoding: string) =>
      new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        const request = get(
          `${server.url}${ANALYSIS_PATHS.reports}?limit=5`,
          { headers: { 'x-auth-token': client.token, 'accept-encoding': encoding } },
          (response) => {
            // The chunks stay bytes until the end; turning gzip data into text piece by piece
            // would corrupt it.
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
          },
        );
        request.on('error', reject);
      });
    const plain = await raw('identity');
    // The order matters: by the second row a gzipped copy has already been made for the same page.
    // `gzip;q=0` names the encoding only to refuse it, so looking for the word is not enough.
    const cases: [encoding: string, gzipped: boolean][] = [
      ['gzip, deflate, br', true],
      ['gzip;q=0, identity', false],
      ['br', false],
      ['', false],
    ];
    for (const [encoding, gzipped] of cases) {
      // Asked twice: the second answer is the kept one.
      for (const { headers, body } of [await raw(encoding), await raw(encoding)]) {
        expect([encoding, headers['content-encoding']]).toEqual([encoding, gzipped ? 'gzip' : undefined]);
        // Expected on plain answers too, so that a cache in between keeps the two forms apart.
        expect(headers.vary).toBe('accept-encoding');
        expect((gzipped ? gunzipSync(body) : body).toString()).toBe(plain.body.toString());
      }
    }
    // Makes sure the bodies compared above were a full page and not the same error each time.
    expect(JSON.parse(plain.body.toString()).data.reports).toHaveLength(5);
  });

  it('pages through every report with the cursor, each once', async () => {
    const { list } = await fixture();
    // Large enough to hold every report here on one page, as the reference for the walk below.
    const all = (await list('limit=10000')).reports.map((report) => report._id);
    const seen: string[] = [];
    let query = 'limit=4';
    for (;;) {
      const page = await list(query);
      expect(page.reports.length).toBeLessThanOrEqual(4);
      seen.push(...page.reports.map((report) => report._id));
      if (page.next === null) break;
      // `next` is passed back unchanged; only null ends the walk. With at least six reports and
      // pages of four, at least one cursor is followed.
      query = `limit=4&cursor=${page.next}`;
    }
    expect(seen).toEqual(all);
    // Ids are strings, so they are compared as numbers: as text, `9` would sort above `10`.
    expect(all).toEqual([...all].sort((a, b) => Number(b) - Number(a)));
  });

  // `roadKill` is the stored spelling, not the one the query takes. 30 February has the right form
  // but is no date. South above north is refused, while west above east is a valid box across the
  // antimeridian. An unknown name such as `kinds` is an error, since ignoring it would return an
  // unfiltered list.
  it.each([
    ['kind=roadKill', 'kind'],
    ['verification=maybe', 'verification'],
    ['from=2024-02-30', 'from'],
    ['to=2024-5-1', 'to'],
    ['from=2024-05-02&to=2024-05-01', 'to'],
    ['from=2024-05-01&from=2024-05-02', 'from'],
    ['bbox=1,2,3', 'bbox'],
    ['bbox=1,2,3,x', 'bbox'],
    ['bbox=-181,0,0,1', 'bbox'],
    ['bbox=0,5,1,4', 'bbox'],
    ['carcasstype=dragons', 'carcasstype'],
    ['limit=0', 'limit'],
    ['limit=100001', 'limit'],
    ['cursor=abc', 'cursor'],
    ['kinds=roadkill', 'kinds'],
  ])('refuses %s, naming "%s"', async (query, param) => {
    const { client } = await withRole(server, 'analyst');
    const answer = await client.get(`${ANALYSIS_PATHS.reports}?${query}`);
    expect([answer.http, answer.body.status]).toEqual([400, false]);
    // The quotes count: without them, a message about `kinds` would also pass for `kind`.
    expect(answer.body.msg).toContain(`"${param}"`);
  });
});

describe.each(BACKENDS)('verification on %s', (backend) => {
  const server = useServer(backend);

  it('keeps who set it, when, and the note; the state filters the list', async () => {
    const [id] = await addReports(server, [{ kind: 'blindSpot' }]);
    const analyst = await withRole(server, 'analyst');
    const admin = await withRole(server, 'admin');
    const before = Date.now();
    const answer = await analyst.client.post<AnalysisReport>(ANALYSIS_PATHS.verify, {
      kind: 'blindspot',
      id,
      verification: 'rejected',
      note: '  Same spot as #12  ',
    });
    expect(answer.body).toMatchObject({ status: true, data: { _id: id, verification: 'rejected' } });

    const seenBy = async (client: typeof admin.client) =>
      (await client.get<ReportPage>(`${ANALYSIS_PATHS.reports}?verification=rejected`)).body.data!.reports;
    const [asAdmin] = await seenBy(admin.client);
    expect(asAdmin).toMatchObject({
      _id: id,
      verified_by: analyst.user.username,
      verification_note: 'Same spot as #12',
    });
    // The second of slack allows for a time stored without its fraction: 12:00:00.900 kept as
    // 12:00:00 would lie 900 ms before `before`.
    expect(Date.parse(asAdmin!.verified_at!)).toBeGreaterThanOrEqual(before - 1000);
    const [asAnalyst] = await seenBy(analyst.client);
    // Only the admin sees account names; an analyst gets a pseudonym even for a verification of
    // their own.
    expect(asAnalyst!.verified_by).toMatch(/^wv-/);
    expect(asAnalyst!.reporter).not.toContain(asAdmin!.reporter);

    // Going back to `unverified` is an ordinary change of state and takes the report off the
    // rejected list.
    await analyst.client.post(ANALYSIS_PATHS.verify, { kind: 'blindspot', id, verification: 'unverified' });
    expect(await seenBy(admin.client)).toEqual([]);
  });

  it.each([
    [{ kind: 'blindSpot', id: '1', verification: 'verified' }, 400, '"kind"'],
    [{ kind: 'roadkill', id: '1', verification: 'ok' }, 400, '"verification"'],
    [{ kind: 'roadkill', id: '1', verification: 'verified', note: 'x'.repeat(2001) }, 400, '"note"'],
    [{ kind: 'roadkill', verification: 'verified' }, 400, 'id is missing'],
    [{ kind: 'roadkill', id: '999999', verification: 'verified' }, 404, 'Report not found'],
  ])('refuses %j', async (body, status, message) => {
    // With a report in the table, the 404 row is about the id asked for and not about an empty
    // table.
    await addReports(server, [{ kind: 'blindSpot' }]);
    const { client } = await withRole(server, 'analyst');
    const answer = await client.post(ANALYSIS_PATHS.verify, body);
    expect([answer.http, answer.body.status]).toEqual([status, false]);
    expect(answer.body.msg).toContain(message);
  });

  it('finds no report under another kind', async () => {
    const [id] = await addReports(server, [{ kind: 'blindSpot' }]);
    const { client } = await withRole(server, 'analyst');
    // The id exists, but as a blind spot. Kind and id must match together, or a wrong kind would
    // still change the report.
    const answer = await client.post(ANALYSIS_PATHS.verify, {
      kind: 'roadkill',
      id,
      verification: 'verified',
    });
    expect(answer.http).toBe(404);
  });
});

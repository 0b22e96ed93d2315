import { type AddData, CREATED_DATE_PATTERN, type Positioned } from '@wildverge/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';

import { text } from '../../i18n/text';
import type { Answer } from '../../request/answer';
import { ReportSubmission } from './report-submission';

const HERE = { latitude: 8.52, longitude: 76.95 };
const FIELDS = { roadkillfrequency: 'Rare', notes: '' };

/** A transport that gives the scripted answers in turn and records what was sent. */
function scripted(adds: Answer<AddData>[], uploads: (Answer<unknown> | 'unreadable')[] = []) {
  const sent: { add: (typeof FIELDS & Positioned)[]; upload: [string, string][] } = { add: [], upload: [] };
  const submission = new ReportSubmission<typeof FIELDS>({
    add: async (body) => {
      sent.add.push(body);
      return adds.shift()!;
    },
    upload: async (id, photo) => {
      sent.upload.push([id, photo]);
      const next = uploads.shift()!;
      if (next === 'unreadable') throw new Error('gone');
      return next;
    },
  });
  return { submission, sent };
}

const stored = (id: string): Answer<AddData> => ({ outcome: 'ok', data: { _id: id }, msg: undefined });

// Long enough for the clock `createddate` reads to move on.
const later = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('the date of an add', () => {
  it.each<[string, Answer<AddData>, boolean]>([
    ['no answer came', { outcome: 'transport' }, true],
    ['the answer could not be read', { outcome: 'malformed' }, true],
    ['the server refused it', { outcome: 'refused', msg: 'Notes too long' }, false],
    ['the server failed on it', { outcome: 'refused', msg: 'Try again later', serverError: true }, true],
  ])('when %s, a resend of the same report keeps the date: %s', async (_, first, kept) => {
    const { submission, sent } = scripted([first, stored('7')]);
    // What may have arrived may also wait on the phone, to be recognised when it goes again.
    expect(await submission.send(FIELDS, HERE, undefined)).toMatchObject({
      outcome: 'failed',
      mayWait: kept,
    });
    await later();
    expect(await submission.send(FIELDS, HERE, undefined)).toEqual({ outcome: 'sent' });
    expect(sent.add[1]!.createddate === sent.add[0]!.createddate).toBe(kept);
    expect(sent.add[0]).toEqual({
      ...FIELDS,
      createddate: expect.stringMatching(CREATED_DATE_PATTERN),
      lat: 8.52,
      lon: 76.95,
      utcoffset: -new Date().getTimezoneOffset() || 0,
    });
  });

  it('is new for a report whose choices changed after the failure', async () => {
    const { submission, sent } = scripted([{ outcome: 'transport' }, stored('7')]);
    await submission.send(FIELDS, HERE, undefined);
    await later();
    await submission.send({ ...FIELDS, notes: 'by the bridge' }, HERE, undefined);
    expect(sent.add[1]!.createddate).not.toBe(sent.add[0]!.createddate);
  });
});

describe("the position's accuracy and the clock's UTC offset", () => {
  // The browser's own zone, as a phone's setting would move it; '' goes back to the machine's.
  const inZone = (timezoneId: string) => cdp().send('Emulation.setTimezoneOverride', { timezoneId });
  afterEach(() => inZone(''));
  const JULY = Date.UTC(2026, 6, 1, 6, 30);
  const JANUARY = Date.UTC(2026, 0, 15, 6, 30);

  it.each([
    ['India', 'Asia/Kolkata', JULY, '2026-07-01 12:00:00.000', 330],
    ['Newfoundland in winter', 'America/St_Johns', JANUARY, '2026-01-15 03:00:00.000', -210],
    [
      'Berlin in summer, though it is sent in another season',
      'Europe/Berlin',
      JULY,
      '2026-07-01 08:30:00.000',
      120,
    ],
    ['Berlin in winter', 'Europe/Berlin', JANUARY, '2026-01-15 07:30:00.000', 60],
    ['UTC', 'UTC', JULY, '2026-07-01 06:30:00.000', 0],
  ])('go with the date, for the moment it names: %s', async (_, tz, takenAt, createddate, utcoffset) => {
    await inZone(tz);
    const { submission, sent } = scripted([stored('7')]);
    await submission.send(FIELDS, { ...HERE, accuracy: 14.5 }, undefined, takenAt);
    expect(sent.add[0]).toMatchObject({ createddate, accuracy: 14.5, utcoffset });
  });

  it("leaves the accuracy out where the position has none, such as a photo's own", async () => {
    const { submission, sent } = scripted([stored('7')]);
    await submission.send(FIELDS, HERE, undefined);
    expect(sent.add[0]).not.toHaveProperty('accuracy');
  });

  it('keeps the first offset for a resend, though the clock moved to another zone meanwhile', async () => {
    await inZone('Asia/Kolkata');
    const { submission, sent } = scripted([{ outcome: 'transport' }, stored('7')]);
    await submission.send(FIELDS, HERE, undefined);
    await inZone('Asia/Dubai');
    await submission.send(FIELDS, HERE, undefined);
    expect(sent.add[1]).toEqual(sent.add[0]);
    expect(sent.add[1]!.utcoffset).toBe(330);
  });
});

describe('the photo', () => {
  it('goes to the stored report; a retry after its failure sends only the photo again', async () => {
    const { submission, sent } = scripted(
      [stored('41')],
      [{ outcome: 'transport' }, { outcome: 'ok', data: undefined, msg: undefined }],
    );
    expect(await submission.send(FIELDS, HERE, 'tmp/a.jpg')).toEqual({
      outcome: 'failed',
      message: text('report.photoNotSent'),
      mayWait: true,
    });
    expect(submission.stored).toBe(true);
    expect(await submission.send(FIELDS, HERE, 'tmp/a.jpg')).toEqual({ outcome: 'sent' });
    expect(sent.add).toHaveLength(1);
    expect(sent.upload).toEqual([
      ['41', 'tmp/a.jpg'],
      ['41', 'tmp/a.jpg'],
    ]);
  });

  it('is not sent when the add answered without an id, and the add is sent again', async () => {
    const { submission, sent } = scripted(
      [{ outcome: 'ok', data: undefined, msg: undefined }, stored('3')],
      [{ outcome: 'ok', data: undefined, msg: undefined }],
    );
    expect(await submission.send(FIELDS, HERE, 'tmp/a.jpg')).toEqual({
      outcome: 'failed',
      message: 'The server sent an answer that could not be read',
      mayWait: true,
    });
    expect(submission.stored).toBe(false);
    expect(sent.upload).toEqual([]);
    await submission.send(FIELDS, HERE, 'tmp/a.jpg');
    expect(sent.upload).toEqual([['3', 'tmp/a.jpg']]);
  });

  it.each<[string, Answer<unknown> | 'unreadable', string]>([
    ['its file cannot be read', 'unreadable', text('report.photoUnreadable')],
    ['the server refuses it', { outcome: 'refused', msg: 'Photo too large' }, 'Photo too large'],
    ['its answer cannot be read', { outcome: 'malformed' }, text('report.photoNotSent')],
  ])('fails with a message when %s', async (_, upload, message) => {
    const { submission } = scripted([stored('5')], [upload]);
    expect(await submission.send(FIELDS, HERE, 'tmp/a.jpg')).toEqual({
      outcome: 'failed',
      message,
      mayWait: false,
    });
  });

  it('is skipped on a retry once the user removed it from the stored report', async () => {
    const { submission, sent } = scripted([stored('9')], [{ outcome: 'transport' }]);
    await submission.send(FIELDS, HERE, 'tmp/a.jpg');
    expect(await submission.send(FIELDS, HERE, undefined)).toEqual({ outcome: 'sent' });
    expect(sent.upload).toHaveLength(1);
  });
});

import {
  type AddData,
  formatCreatedDate,
  nowMoment,
  type Positioned,
  utcOffsetAt,
} from '@wildverge/contract';

import { text } from '../../i18n/text';
import type { Position } from '../../platform/location';
import { type Answer, failureText } from '../../request/answer';

export interface SubmissionTransport<F> {
  add(body: F & Positioned): Promise<Answer<AddData>>;
  /** Rejects when the photo's file cannot be read. */
  upload(reportId: string, photo: string): Promise<Answer<unknown>>;
}

export type SubmissionResult =
  | { outcome: 'sent' }
  /**
   * `mayWait`: the server could not be reached or could not take it for a fault of its own, so the
   * report may wait on the phone; the outbox's resend is recognised if the add did arrive.
   */
  | { outcome: 'failed'; message: string; mayWait: boolean };

/**
 * One report's way to the server: the add, then its photo. It remembers the stored report's `_id`,
 * so a retry after a failed upload sends only the photo, and the date of an add that got no
 * answer, so that resending it lets the server tell it is the same report.
 */
export class ReportSubmission<F extends object> {
  private reportId: string | undefined;
  private unanswered: { request: string; createddate: string; utcoffset: number } | undefined;

  constructor(private readonly transport: SubmissionTransport<F>) {}

  /** True once the report is on the server: its choices can no longer change. */
  get stored(): boolean {
    return this.reportId !== undefined;
  }

  /**
   * The add as it is sent: a report tried before unchanged keeps the date of that first try; a
   * photo's own moment (`takenAt`, from its EXIF) is the report's.
   */
  addRequest(fields: F, position: Position, takenAt?: number): F & Positioned {
    const request = JSON.stringify([fields, position, takenAt]);
    // Kept as first sent: a clock moved to another zone meanwhile must not make the retry another report.
    const retried =
      takenAt === undefined && this.unanswered?.request === request ? this.unanswered : undefined;
    const moment = takenAt ?? nowMoment();
    return {
      ...fields,
      createddate: retried?.createddate ?? formatCreatedDate(moment),
      lat: position.latitude,
      lon: position.longitude,
      ...(position.accuracy !== undefined && { accuracy: position.accuracy }),
      utcoffset: retried?.utcoffset ?? utcOffsetAt(moment),
    };
  }

  /** The stored report's `_id`, once the server has acknowledged the add. */
  get storedId(): string | undefined {
    return this.reportId;
  }

  async send(
    fields: F,
    position: Position,
    photo: string | undefined,
    takenAt?: number,
  ): Promise<SubmissionResult> {
    let id = this.reportId;
    if (id === undefined) {
      const body = this.addRequest(fields, position, takenAt);
      this.unanswered = {
        request: JSON.stringify([fields, position, takenAt]),
        createddate: body.createddate,
        utcoffset: body.utcoffset!,
      };
      const added = await this.transport.add(body);
      if (added.outcome !== 'ok') {
        const refusedRequest = added.outcome === 'refused' && added.serverError !== true;
        // A refusal of the request stored nothing; other failures may have stored it, so keep the date.
        if (refusedRequest) this.unanswered = undefined;
        return failed(failureText(added), !refusedRequest);
      }
      if (photo === undefined) {
        this.unanswered = undefined;
        return { outcome: 'sent' };
      }
      const newId = added.data?._id;
      if (typeof newId !== 'string' || newId === '') return failed(text('common.unreadableAnswer'), true);
      this.unanswered = undefined;
      id = newId;
      this.reportId = id;
    }
    // A retry for a stored report whose photo the user has since removed.
    if (photo === undefined) return { outcome: 'sent' };
    let uploaded: Answer<unknown>;
    try {
      uploaded = await this.transport.upload(id, photo);
    } catch {
      return failed(text('report.photoUnreadable'));
    }
    if (uploaded.outcome === 'ok') return { outcome: 'sent' };
    // A refusal says why in the server's words; no answer at all must not read as nothing stored.
    if (uploaded.outcome === 'refused') return failed(uploaded.msg);
    return failed(text('report.photoNotSent'), uploaded.outcome === 'transport');
  }
}

const failed = (message: string, mayWait = false): SubmissionResult => ({
  outcome: 'failed',
  message,
  mayWait,
});

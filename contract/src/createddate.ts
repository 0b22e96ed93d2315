// `createddate` is the phone's local time as YYYY-MM-DD HH:MM:SS.mmm, with three microsecond digits
// appended only when they are not zero. Date has only milliseconds, so the moment is read from
// performance.timeOrigin + performance.now(), one clock with sub-millisecond resolution (browsers
// coarsen it, so the microsecond digits are often a multiple of 5 or 100).

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Formats a moment in milliseconds since the epoch (fractions give the microseconds). */
export function formatCreatedDate(epochMs: number): string {
  const whole = Math.floor(epochMs);
  const micros = Math.floor((epochMs - whole) * 1000);
  const d = new Date(whole);
  const text =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return micros === 0 ? text : text + pad(micros, 3);
}

/** The current moment in milliseconds since the epoch, with the clock's fraction of a millisecond. */
export const nowMoment = () => performance.timeOrigin + performance.now();

/** The current moment as `createddate`. */
export function nowCreatedDate(): string {
  return formatCreatedDate(nowMoment());
}

/** Minutes east of UTC of the local clock at a moment, as `utcoffset` carries them. */
export const utcOffsetAt = (epochMs: number) => -new Date(Math.floor(epochMs)).getTimezoneOffset() || 0;

/** The exact form the app sends. */
export const CREATED_DATE_PATTERN = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;

export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

// ISO 8601 date-times as the server may hold them: date, "T" or a space, time, optional fraction and
// optional zone. The date is read as written: no zone shift.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** The calendar date a `createddate` text names, or undefined when it is not a valid date-time. */
export function parseCreatedDate(text: string): CalendarDate | undefined {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return undefined;
  const probe = new Date(0);
  probe.setUTCFullYear(year, month - 1, day);
  if (probe.getUTCDate() !== day || probe.getUTCMonth() !== month - 1) return undefined;
  return { year, month, day };
}

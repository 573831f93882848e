// The CSV export of members, safe to open in a spreadsheet.

import { Timestamp } from '../../platform/index';
import type { MemberRecord } from '../../records/member';
import { todayUtc } from './common';

export const CSV_HEADER =
  'Name,Email,Phone,Address,City,State,ZIP,Belt,Stripes,Total Check-ins,Classes at Current Belt,Member Since,Last Check-in';

// A plain number or phone number may start with + or -; anything else starting so is a formula.
const PLAIN_NUMBER = /^\+?[\d\s().-]*\d[\d\s().-]*$/;

/**
 * A text a spreadsheet would run as a formula gets a leading apostrophe: one starting with =, @, a
 * tab or a carriage return, or with + or - unless the whole cell is a plain number or phone number.
 */
export function guardFormula(text: string): string {
  const c = text.charAt(0);
  if (c === '=' || c === '@' || c === '\t' || c === '\r') return `'${text}`;
  if ((c === '+' || c === '-') && !PLAIN_NUMBER.test(text)) return `'${text}`;
  return text;
}

const quoted = (v: unknown): string =>
  `"${guardFormula(typeof v === 'string' ? v : v == null ? '' : String(v)).replace(/"/g, '""')}"`;
const plainNumber = (v: unknown): string => String(typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** One CSV line per member after the header, each ending in a line feed. */
export function membersCsv(all: readonly MemberRecord[], shortDate: (ms: number) => string): string {
  let out = `${CSV_HEADER}\n`;
  for (const m of all) {
    const a = m.address;
    const since = m.createdAt instanceof Timestamp ? shortDate(m.createdAt.toMillis()) : '';
    out += `${[
      quoted(m.name),
      quoted(m.email),
      quoted(m.phone),
      quoted(a?.street),
      quoted(a?.city),
      quoted(a?.state),
      quoted(a?.zip),
      unquotedText(m.belt || 'white'),
      plainNumber(m.stripes),
      plainNumber(m.totalCheckins),
      plainNumber(m.classesAtCurrentBelt),
      since,
      unquotedText(m.lastCheckin ?? ''),
    ].join(',')}\n`;
  }
  return out;
}

/**
 * The unquoted columns hold belt ids and dates; a stored value that could break the line (a comma,
 * quote or line break) or run as a formula is quoted instead, so the file keeps its 13 columns.
 */
function unquotedText(v: string): string {
  return /[",\r\n]/.test(v) || guardFormula(v) !== v ? quoted(v) : v;
}

export const exportFileName = (now: number): string => `vantor-maravel-members-${todayUtc(now)}.csv`;

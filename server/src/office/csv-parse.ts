import { setImmediate as turn } from 'node:timers/promises';

/** The most fields a row may have: a member file has about 25 columns, and a spreadsheet adds a few of its own. */
export const MAX_COLUMNS = 100;
/** The longest field a row may have, as written in the file: no member's field comes near it. */
export const MAX_FIELD_CHARS = 20_000;
/** How long the parser and the checks of a file work before they let other requests run. */
export const SLICE_MS = 10;

/**
 * Gives other requests their turn once the work since the last turn has
 * taken a slice: a file of several MB is read in many short steps, never in
 * one that stops the server.
 */
export function slicer(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < SLICE_MS) return;
    await turn();
    since = performance.now();
  };
}

const tooLong = (line: number) => `Line ${line} has a field of more than ${MAX_FIELD_CHARS.toLocaleString('en-US')} characters; no member's field is that long.`;

export interface ParsedCsv {
  rows: Array<{ line: number; fields: string[] }>;
  error?: string;
}

/**
 * Splits CSV text into rows of fields (RFC 4180: fields in double quotes may
 * hold commas, quotes doubled, and line breaks; lines end in LF or CRLF). A
 * byte-order mark is skipped; empty lines are dropped. Each row keeps the line
 * it started on. A row of more than MAX_COLUMNS fields, or a field of more than
 * MAX_FIELD_CHARS, ends the reading with an error, so a line of nothing but
 * commas, or one endless cell, costs no more than its first part.
 */
export async function parseCsv(text: string): Promise<ParsedCsv> {
  const rows: ParsedCsv['rows'] = [];
  const pause = slicer();
  const SEPARATOR = /[,\r\n]/g;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let line = 1;
  let fields: string[] = [];
  let rowLine = 1;
  let rowQuoted = false;
  const endRow = () => {
    if (!(fields.length === 1 && fields[0] === '' && !rowQuoted)) rows.push({ line: rowLine, fields });
    fields = [];
    rowQuoted = false;
  };
  let steps = 0;
  while (i <= text.length) {
    if (++steps % 4096 === 0) await pause();
    let field: string;
    if (text[i] === '"') {
      rowQuoted = true;
      // Up to the quote that is not doubled; the field is then cut out at once, as one string.
      let end = i + 1;
      for (;;) {
        if (++steps % 4096 === 0) await pause();
        const quote = text.indexOf('"', end);
        if (quote < 0) return { rows, error: `A quoted field that starts on line ${rowLine} is never closed.` };
        if (quote - i > MAX_FIELD_CHARS) return { rows, error: tooLong(rowLine) };
        if (text[quote + 1] !== '"') {
          end = quote;
          break;
        }
        end = quote + 2;
      }
      const inside = text.slice(i + 1, end);
      const value = inside.includes('""') ? inside.replaceAll('""', '"') : inside;
      end++;
      for (let n = inside.indexOf('\n'); n >= 0; n = inside.indexOf('\n', n + 1)) {
        line++;
        if (++steps % 4096 === 0) await pause();
      }
      // Anything between the closing quote and the next separator belongs to the field, as typed.
      SEPARATOR.lastIndex = end;
      const next = SEPARATOR.exec(text);
      const stop = next === null ? text.length : next.index;
      if (stop - i > MAX_FIELD_CHARS) return { rows, error: tooLong(rowLine) };
      field = value + text.slice(end, stop);
      i = stop;
    } else {
      // A quote inside an unquoted field is kept as it is.
      SEPARATOR.lastIndex = i;
      const next = SEPARATOR.exec(text);
      const stop = next === null ? text.length : next.index;
      if (stop - i > MAX_FIELD_CHARS) return { rows, error: tooLong(rowLine) };
      field = text.slice(i, stop);
      i = stop;
    }
    fields.push(field);
    const c = text[i];
    if (c === ',' && i + 1 === text.length) fields.push('');
    if (fields.length > MAX_COLUMNS) {
      return { rows, error: `Line ${rowLine} has more than ${MAX_COLUMNS} fields; a member file has at most ${MAX_COLUMNS} columns.` };
    }
    if (c === ',') {
      i++;
      if (i === text.length) {
        endRow();
        break;
      }
      continue;
    }
    endRow();
    if (c === undefined) break;
    i += c === '\r' && text[i + 1] === '\n' ? 2 : 1;
    line++;
    rowLine = line;
    if (i === text.length) break;
  }
  return { rows };
}

import { setImmediate as turn } from 'node:timers/promises';

/** The most fields a row may have: a member file has about 25 columns, and a spreadsheet adds a few of its own. */
export const MAX_COLUMNS = 100;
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

export interface ParsedCsv {
  rows: Array<{ line: number; fields: string[] }>;
  error?: string;
}

const SPECIAL = /[",\r\n]/g;

/**
 * Splits CSV text into rows of fields (RFC 4180: fields in double quotes may
 * hold commas, quotes doubled, and line breaks; lines end in LF or CRLF). A
 * byte-order mark is skipped; empty lines are dropped. Each row keeps the line
 * it started on. A row of more than MAX_COLUMNS fields ends the reading with
 * an error, so a line of nothing but commas costs no more than its first ones.
 */
export async function parseCsv(text: string): Promise<ParsedCsv> {
  const rows: ParsedCsv['rows'] = [];
  const pause = slicer();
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
      // A quoted field: up to the quote that is not doubled.
      rowQuoted = true;
      let end = i + 1;
      let value = '';
      for (;;) {
        const quote = text.indexOf('"', end);
        if (quote < 0) return { rows, error: `A quoted field that starts on line ${rowLine} is never closed.` };
        value += text.slice(end, quote);
        if (text[quote + 1] === '"') {
          value += '"';
          end = quote + 2;
        } else {
          end = quote + 1;
          break;
        }
      }
      for (let n = value.indexOf('\n'); n >= 0; n = value.indexOf('\n', n + 1)) line++;
      // Anything between the closing quote and the next separator belongs to the field, as typed.
      SPECIAL.lastIndex = end;
      let next = SPECIAL.exec(text);
      while (next !== null && next[0] === '"') next = SPECIAL.exec(text);
      const stop = next === null ? text.length : next.index;
      field = value + text.slice(end, stop);
      i = stop;
    } else {
      SPECIAL.lastIndex = i;
      let next = SPECIAL.exec(text);
      // A quote inside an unquoted field is kept as it is.
      while (next !== null && next[0] === '"') next = SPECIAL.exec(text);
      const stop = next === null ? text.length : next.index;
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

// One GTFS table, row by row, through a kept CSV parser: byte-order marks, CRLF and LF in any mix,
// quoted commas and newlines, extra and missing columns all read as the format allows. Rows that
// the parser cannot read are counted with the first one's line and cause; a row or a file too large
// to hold stops the read at once.
import type { Readable } from 'node:stream';

import Papa from 'papaparse';

import { FeedError } from './feed_error';

export interface TableHeader {
  /** Index of a column, -1 when the file has none of that name. */
  column(name: string): number;
}

export interface TableLimits {
  /** Rows one file may have. */
  maxRows: number;
  /** Characters one row may have, and one field. */
  maxRowLength: number;
  maxFieldLength: number;
}

export const defaultTableLimits: TableLimits = {
  maxRows: 50_000_000,
  maxRowLength: 65_536,
  maxFieldLength: 16_384,
};

/** A file may lose at most this share of its rows to the parser. */
export const maxUnreadableShare = 0.01;

export interface TableReport {
  rows: number;
  /** Rows the parser could not read, and where the first one starts and why. */
  unreadable: number;
  firstUnreadable?: string;
}

/** A row's value without surrounding blanks, '' where the row is shorter than its header. */
export function field(row: readonly string[], index: number): string {
  return index < 0 ? '' : (row[index] ?? '').trim();
}

const causes: Record<string, string> = {
  MissingQuotes: 'a quoted field is never closed',
  InvalidQuotes: 'a quoted field has text after its closing quote',
};

function newlines(text: string, from: number, to: number): number {
  let count = 0;
  for (let at = text.indexOf('\n', from); at !== -1 && at < to; at = text.indexOf('\n', at + 1)) {
    count++;
  }
  return count;
}

/** The line breaks before TO, and the longest line they end. */
function scanLines(text: string, to: number): { count: number; longest: number } {
  let count = 0;
  let longest = 0;
  let start = 0;
  for (let at = text.indexOf('\n'); at !== -1 && at < to; at = text.indexOf('\n', at + 1)) {
    count++;
    longest = Math.max(longest, at - start);
    start = at + 1;
  }
  return { count, longest: Math.max(longest, to - start) };
}

function lineBreaks(row: readonly string[]): number {
  return row.reduce((sum, value) => sum + newlines(value, 0, value.length), 0);
}

/**
 * A stream's text in pieces of at most `pieceLength` characters: the rows parsed from a small piece
 * die young, where those of a whole chunk would outlive a scavenge.
 */
const pieceLength = 65_536;

async function* pieces(stream: Readable): AsyncGenerator<string> {
  stream.setEncoding('utf8');
  for await (const chunk of stream as AsyncIterable<string>) {
    for (let from = 0; from < chunk.length; from += pieceLength) {
      yield chunk.slice(from, from + pieceLength);
    }
  }
}

const number = (value: number) => value.toLocaleString('en-US');

/**
 * Reads the file NAME from STREAM. Lines end in "\n": a "\r" before it is a blank at the end of the
 * last field, which `field` drops, and which the parser allows after a closing quote.
 */
export async function readTable(
  stream: Readable,
  name: string,
  onRow: (row: string[], header: TableHeader) => void,
  limits: TableLimits = defaultTableLimits,
): Promise<TableReport> {
  const parser = new Papa.Parser({ delimiter: ',', newline: '\n', quoteChar: '"' });
  const report: TableReport = { rows: 0, unreadable: 0 };
  let header: TableHeader | undefined;
  /** Lines before `pending`, the part of the file the parser has not taken yet. */
  let lines = 0;
  let pending = '';
  let first = true;

  const refuse = (line: number, cause: string) => {
    throw new FeedError(`${name} line ${number(line)}: ${cause}.`);
  };
  const lose = (text: string, at: number, code: string) => {
    report.unreadable++;
    report.firstUnreadable ??= `line ${number(lines + 1 + newlines(text, 0, at))}, ${causes[code] ?? code}`;
  };
  const readRows = (rows: string[][], count: number, measure: boolean) => {
    // Where a row starts, counted only when a row is refused.
    const lineOf = (index: number) =>
      rows.slice(0, index).reduce((line, row) => line + 1 + lineBreaks(row), lines + 1);
    for (let index = 0; index < count; index++) {
      const row = rows[index];
      let length = row.length - 1;
      for (const value of measure ? row : []) {
        length += value.length;
        if (value.length > limits.maxFieldLength) {
          refuse(
            lineOf(index),
            `a field is longer than ${number(limits.maxFieldLength)} characters`,
          );
        }
      }
      if (length > limits.maxRowLength) {
        refuse(lineOf(index), `a row is longer than ${number(limits.maxRowLength)} characters`);
      }
      if (row.length === 1 && row[0].trim() === '') continue;
      if (header === undefined) {
        const names = new Map(row.map((column, at) => [column.trim().toLowerCase(), at]));
        header = { column: (column) => names.get(column) ?? -1 };
      } else {
        if (++report.rows > limits.maxRows) {
          throw new FeedError(`${name} has more than ${number(limits.maxRows)} rows.`);
        }
        onRow(row, header);
      }
    }
  };
  /** Reads the complete rows of TEXT and returns what is left; a bad row costs its line only. */
  const take = (text: string, last: boolean): string => {
    for (;;) {
      const result = parser.parse(text, 0, !last) as {
        data: string[][];
        errors: { code: string; row: number; index: number }[];
        meta: { cursor: number };
      };
      const error = result.errors[0];
      if (error === undefined) {
        // Without quotes a row is one line: when no line is long, no row or field can be.
        const { count, longest } = scanLines(text, result.meta.cursor);
        const measure =
          longest > Math.min(limits.maxFieldLength, limits.maxRowLength) || text.includes('"');
        readRows(result.data, result.data.length, measure);
        lines += count;
        return text.slice(result.meta.cursor);
      }
      readRows(result.data, error.row, true);
      const rowStart = text.lastIndexOf('\n', error.index - 1) + 1;
      const lineEnd = text.indexOf('\n', error.index);
      if (lineEnd === -1 && !last) {
        lines += newlines(text, 0, rowStart);
        return text.slice(rowStart);
      }
      lose(text, rowStart, error.code);
      if (lineEnd === -1) return '';
      lines += newlines(text, 0, lineEnd + 1);
      text = text.slice(lineEnd + 1);
    }
  };

  for await (const chunk of pieces(stream)) {
    let text = pending + chunk;
    if (first) {
      text = text.replace(/^\uFEFF/, '');
      first = false;
    }
    pending = take(text, false);
    while (pending.length > limits.maxRowLength) {
      // A quote left open would take the rest of the file: its line is lost, the next one read.
      const lineEnd = pending.indexOf('\n');
      if (!pending.includes('"') || lineEnd === -1) {
        refuse(lines + 1, `a row runs past ${number(limits.maxRowLength)} characters`);
      }
      lose(pending, 0, 'MissingQuotes');
      lines++;
      pending = take(pending.slice(lineEnd + 1), false);
    }
  }
  if (pending !== '') take(pending, true);
  const total = report.rows + report.unreadable;
  if (report.unreadable > 0 && report.unreadable > total * maxUnreadableShare) {
    throw new FeedError(
      `${name}: ${number(report.unreadable)} of ${number(total)} rows cannot be read (first at ${report.firstUnreadable}).`,
    );
  }
  return report;
}

// One GTFS table, row by row: plain lines split byte by byte, the rest through a kept CSV parser.
// Byte-order marks, CRLF and LF in any mix, quoted commas and newlines, extra and missing columns
// all read as the format allows. Rows that the parser cannot read are counted with the first one's
// line and cause; a row or a file too large to hold stops the read at once.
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

/**
 * What a read of a file, or of a part of one, found: lines are counted from the start of what
 * was read, so that the reader of a file read in parts can tell them as lines of the file.
 */
export interface RowsRead {
  rows: number;
  unreadable: number;
  /** The lines read: exact where what was read ends at a line end. */
  lines: number;
  firstUnreadable?: { line: number; cause: string };
}

/** A row that makes the file unusable, at its line. */
export class RowRefusal extends FeedError {
  constructor(
    readonly file: string,
    readonly line: number,
    readonly reason: string,
  ) {
    super(`${file} line ${number(line)}: ${reason}.`);
  }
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

const number = (value: number) => value.toLocaleString('en-US');

const lineFeed = 10;
const comma = 44;
const quote = 34;
const carriageReturn = 13;
const byteOrderMark = Buffer.from('\uFEFF');

const isAsciiBlank = (byte: number) => byte === 32 || (byte >= 9 && byte <= 13);

/**
 * One row as the bytes of its file: field i is `bytes[starts[i], ends[i])`, blanks included. A
 * reader that wants numbers and known ids reads them from the bytes and makes no string.
 */
export class TableRow {
  bytes: Buffer = Buffer.alloc(0);
  count = 0;
  private starts = new Int32Array(16);
  private ends = new Int32Array(16);
  /** The bounds that `span` found last. */
  from = 0;
  to = 0;

  static of(values: readonly string[]): TableRow {
    const row = new TableRow();
    const parts = values.map((value) => Buffer.from(value));
    row.bytes = Buffer.concat(parts);
    let at = 0;
    for (const part of parts) row.add(at, (at += part.length));
    return row;
  }

  add(start: number, end: number) {
    if (this.count === this.starts.length) {
      this.starts = grown(this.starts);
      this.ends = grown(this.ends);
    }
    this.starts[this.count] = start;
    this.ends[this.count] = end;
    this.count++;
  }

  /**
   * Puts the bounds of field INDEX without its ASCII blanks in `from` and `to` (an empty span where
   * the row has no such field); false where a byte beyond ASCII ends it, which may be a blank that
   * only `field` drops.
   */
  span(index: number): boolean {
    if (index < 0 || index >= this.count) {
      this.from = this.to = 0;
      return true;
    }
    const bytes = this.bytes;
    let from = this.starts[index];
    let to = this.ends[index];
    while (from < to && isAsciiBlank(bytes[from])) from++;
    while (to > from && isAsciiBlank(bytes[to - 1])) to--;
    this.from = from;
    this.to = to;
    return from === to || (bytes[from] < 0x80 && bytes[to - 1] < 0x80);
  }

  /** Whether the span that `span` found holds exactly BYTES. */
  spanIs(bytes: Uint8Array): boolean {
    if (this.to - this.from !== bytes.length) return false;
    for (let i = 0; i < bytes.length; i++) if (this.bytes[this.from + i] !== bytes[i]) return false;
    return true;
  }

  /** A copy of the span that `span` found, which outlives the piece of the file. */
  spanCopy(): Buffer {
    return Buffer.from(this.bytes.subarray(this.from, this.to));
  }

  /** The field as `field` gives it. */
  field(index: number): string {
    return index < 0 || index >= this.count ? '' : this.value(index).trim();
  }

  values(): string[] {
    const values = new Array<string>(this.count);
    for (let index = 0; index < this.count; index++) values[index] = this.value(index);
    return values;
  }

  private value(index: number): string {
    return this.bytes.toString('utf8', this.starts[index], this.ends[index]);
  }
}

/** Ids found by their bytes, so that a row that names one needs no string of its own. */
export class BytesIndex {
  /** IDS by their position. */
  static of(ids: readonly string[]): BytesIndex {
    const keyStart = new Int32Array(ids.length + 1);
    ids.forEach((id, at) => (keyStart[at + 1] = keyStart[at] + Buffer.byteLength(id)));
    const keys = Buffer.allocUnsafeSlow(keyStart[ids.length]);
    ids.forEach((id, at) => keys.write(id, keyStart[at]));
    const slots = new Int32Array(2 ** Math.ceil(Math.log2(2 * ids.length + 2))).fill(-1);
    const index = new BytesIndex({ slots, keys, keyStart });
    for (let id = 0; id < ids.length; id++) {
      let slot = index.slotOf(keys, keyStart[id], keyStart[id + 1]);
      while (slots[slot] !== -1) slot = (slot + 1) & (slots.length - 1);
      slots[slot] = id;
    }
    return index;
  }

  /** An index of the arrays that `arrays` gave, as another thread receives them. */
  constructor(readonly arrays: { slots: Int32Array; keys: Uint8Array; keyStart: Int32Array }) {}

  /** The position of the id TEXT, -1 for none. */
  find(text: string): number {
    const bytes = Buffer.from(text);
    return this.get(bytes, 0, bytes.length);
  }

  /** The position of the id BYTES [FROM, TO) hold, -1 for none. */
  get(bytes: Uint8Array, from: number, to: number): number {
    const { slots } = this.arrays;
    const mask = slots.length - 1;
    for (let slot = this.slotOf(bytes, from, to); ; slot = (slot + 1) & mask) {
      const id = slots[slot];
      if (id === -1 || this.holds(id, bytes, from, to)) return id;
    }
  }

  private holds(id: number, bytes: Uint8Array, from: number, to: number): boolean {
    const { keys, keyStart } = this.arrays;
    const start = keyStart[id];
    if (keyStart[id + 1] - start !== to - from) return false;
    for (let i = from; i < to; i++) if (keys[start + i - from] !== bytes[i]) return false;
    return true;
  }

  private slotOf(bytes: Uint8Array, from: number, to: number): number {
    let hash = 0x811c9dc5;
    for (let i = from; i < to; i++) hash = Math.imul(hash ^ bytes[i], 0x01000193);
    return (hash >>> 0) & (this.arrays.slots.length - 1);
  }
}

/**
 * Splits the line [AT, END) of ROW's bytes into fields where each quote opens or closes a whole
 * field; false for any other use of quotes, which the parser reads.
 */
function splitQuoted(row: TableRow, at: number, end: number): boolean {
  const bytes = row.bytes;
  for (let start = at; ;) {
    if (bytes[start] === quote) {
      const close = bytes.indexOf(quote, start + 1);
      if (close === -1 || close >= end) return false;
      const after = close + 1;
      row.add(start + 1, close);
      if (after === end || (after + 1 === end && bytes[after] === carriageReturn)) return true;
      if (bytes[after] !== comma) return false;
      start = after + 1;
    } else {
      let stop = start;
      while (stop < end && bytes[stop] !== comma) {
        if (bytes[stop] === quote) return false;
        stop++;
      }
      row.add(start, stop);
      if (stop === end) return true;
      start = stop + 1;
    }
  }
}

function grown(array: Int32Array<ArrayBuffer>): Int32Array<ArrayBuffer> {
  const result = new Int32Array(array.length * 2);
  result.set(array);
  return result;
}

/** The length of BYTES without a character that is cut off at its end. */
function wholeCharacters(bytes: Buffer): number {
  for (let back = 1; back <= Math.min(3, bytes.length); back++) {
    const byte = bytes[bytes.length - back];
    if (byte < 0x80) return bytes.length;
    if (byte >= 0xc0) {
      const needs = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
      return needs > back ? bytes.length - back : bytes.length;
    }
  }
  return bytes.length;
}

/**
 * A stream's bytes in pieces of at most `pieceLength`: the strings and rows made from a small
 * piece die young, where those of a whole chunk would outlive a scavenge.
 */
const pieceLength = 65_536;

async function* pieces(
  stream: Readable | Iterable<Buffer> | AsyncIterable<Buffer>,
): AsyncGenerator<Buffer> {
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    for (let from = 0; from < chunk.length; from += pieceLength) {
      yield chunk.subarray(from, from + pieceLength);
    }
  }
}

/** Where the rows go: as bytes where they are read byte by byte, as strings where the parser read them. */
interface RowSink {
  bytes(row: TableRow, header: TableHeader): void;
  strings(row: string[], header: TableHeader): void;
}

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
  const read = await readRows(stream, name, limits, {
    bytes: (row, header) => onRow(row.values(), header),
    strings: onRow,
  });
  return tableReport(name, read);
}

/** `readTable` for a reader of bytes: the same rows, each as a `TableRow`. */
export async function readTableRows(
  stream: Readable,
  name: string,
  onRow: (row: TableRow, header: TableHeader) => void,
  limits: TableLimits = defaultTableLimits,
): Promise<TableReport> {
  return tableReport(name, await readTablePart(stream, name, onRow, limits));
}

/**
 * `readTableRows` of a part of a file that starts with the file's header: what it found, with
 * lines counted from the part's start, and a refusal as a `RowRefusal` at such a line.
 */
export function readTablePart(
  bytes: Readable | Iterable<Buffer> | AsyncIterable<Buffer>,
  name: string,
  onRow: (row: TableRow, header: TableHeader) => void,
  limits: TableLimits = defaultTableLimits,
): Promise<RowsRead> {
  return readRows(bytes, name, limits, {
    bytes: onRow,
    strings: (row, header) => onRow(TableRow.of(row), header),
  });
}

/**
 * Lines are split at their commas byte by byte, where quotes, if any, hold whole fields; from a line
 * with any other quote to the end of the piece, the kept parser reads the text.
 */
async function readRows(
  stream: Readable | Iterable<Buffer> | AsyncIterable<Buffer>,
  name: string,
  limits: TableLimits,
  sink: RowSink,
): Promise<RowsRead> {
  const parser = new Papa.Parser({ delimiter: ',', newline: '\n', quoteChar: '"' });
  const report: RowsRead = { rows: 0, unreadable: 0, lines: 0 };
  let header: TableHeader | undefined;
  /** Lines before `pending`, the part of the file not read yet. */
  let lines = 0;
  // A line no longer than this has no field or row past its cap, however its bytes decode.
  const plainLength = Math.min(limits.maxFieldLength, limits.maxRowLength);

  const refuse = (line: number, cause: string) => {
    throw new RowRefusal(name, line, cause);
  };
  const lose = (text: string, at: number, code: string) => {
    report.unreadable++;
    report.firstUnreadable ??= {
      line: lines + 1 + newlines(text, 0, at),
      cause: causes[code] ?? code,
    };
  };
  /** Counts a row of data, once the header is read. */
  const counted = () => {
    if (++report.rows > limits.maxRows) {
      throw new FeedError(`${name} has more than ${number(limits.maxRows)} rows.`);
    }
  };
  const readHeader = (names: readonly string[]) => {
    const columns = new Map(names.map((column, at) => [column.trim().toLowerCase(), at]));
    header = { column: (column) => columns.get(column) ?? -1 };
  };
  const parsedRows = (rows: string[][], count: number, measure: boolean) => {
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
        readHeader(row);
      } else {
        counted();
        sink.strings(row, header);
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
        parsedRows(result.data, result.data.length, longest > plainLength || text.includes('"'));
        lines += count;
        return text.slice(result.meta.cursor);
      }
      parsedRows(result.data, error.row, true);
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
  const row = new TableRow();
  /** Reads the complete rows of DATA and returns what is left. */
  const read = (data: Buffer, last: boolean): Buffer => {
    row.bytes = data;
    let quoteAt = data.indexOf(quote);
    let at = 0;
    while (at < data.length) {
      let end = data.indexOf(lineFeed, at);
      if (end === -1) {
        if (!last) return data.subarray(at);
        end = data.length;
      }
      if (end - at > plainLength) return parsed(data, at, last);
      row.count = 0;
      if (quoteAt === -1 || quoteAt >= end) {
        let start = at;
        for (let i = at; i < end; i++) {
          if (data[i] === comma) {
            row.add(start, i);
            start = i + 1;
          }
        }
        row.add(start, end);
      } else if (splitQuoted(row, at, end)) {
        quoteAt = data.indexOf(quote, end);
      } else {
        return parsed(data, at, last);
      }
      if (row.count === 1 && row.field(0) === '') {
        // A blank line.
      } else if (header === undefined) {
        readHeader(row.values());
      } else {
        counted();
        sink.bytes(row, header);
      }
      lines++;
      at = end + 1;
    }
    return data.subarray(data.length);
  };
  /** The parser's reading of DATA from AT, and what it leaves, as bytes again. */
  const parsed = (data: Buffer, at: number, last: boolean): Buffer => {
    const end = last ? data.length : data.lastIndexOf(lineFeed) + 1;
    if (end <= at) return data.subarray(at);
    const left = take(data.toString('utf8', at, end), last);
    return left === ''
      ? data.subarray(end)
      : Buffer.concat([Buffer.from(left), data.subarray(end)]);
  };

  let pending: Buffer = Buffer.alloc(0);
  /** Reads PIECE after `pending`, copying only the line they share. */
  const readPiece = (piece: Buffer): Buffer => {
    if (pending.length === 0) return read(piece, false);
    const lineEnd = piece.indexOf(lineFeed);
    if (lineEnd === -1) return Buffer.concat([pending, piece]);
    const left = read(Buffer.concat([pending, piece.subarray(0, lineEnd + 1)]), false);
    const rest = piece.subarray(lineEnd + 1);
    return read(left.length === 0 ? rest : Buffer.concat([left, rest]), false);
  };
  let first = true;
  for await (let piece of pieces(stream)) {
    if (first) {
      piece = Buffer.concat([pending, piece]);
      pending = piece.subarray(piece.length);
      if (piece.length < byteOrderMark.length) {
        pending = piece;
        continue;
      }
      if (piece.subarray(0, byteOrderMark.length).equals(byteOrderMark)) {
        piece = piece.subarray(byteOrderMark.length);
      }
      first = false;
    }
    pending = readPiece(piece);
    while (pending.length > limits.maxRowLength) {
      const text = pending.toString('utf8', 0, wholeCharacters(pending));
      if (text.length <= limits.maxRowLength) break;
      // A quote left open would take the rest of the file: its line is lost, the next one read.
      const lineEnd = pending.indexOf(lineFeed);
      if (!pending.includes(quote) || lineEnd === -1) {
        refuse(lines + 1, `a row runs past ${number(limits.maxRowLength)} characters`);
      }
      lose(text, 0, 'MissingQuotes');
      lines++;
      pending = read(pending.subarray(lineEnd + 1), false);
    }
  }
  if (pending.length > 0) read(pending, true);
  report.lines = lines;
  return report;
}

/** The report of a whole file from what its reads found; a file that lost too many rows is refused. */
export function tableReport(name: string, read: RowsRead): TableReport {
  const { rows, unreadable, firstUnreadable } = read;
  const first = firstUnreadable && `line ${number(firstUnreadable.line)}, ${firstUnreadable.cause}`;
  const total = rows + unreadable;
  if (unreadable > 0 && unreadable > total * maxUnreadableShare) {
    throw new FeedError(
      `${name}: ${number(unreadable)} of ${number(total)} rows cannot be read (first at ${first}).`,
    );
  }
  return first === undefined ? { rows, unreadable } : { rows, unreadable, firstUnreadable: first };
}

/** A part of a file that ends where a row ends, read as a file of its own after the header. */
export interface TableRegion {
  /** The file's lines up to its header's end. */
  header: Buffer;
  /** The region's own lines, alone in their memory, which may move to another thread. */
  bytes: Buffer;
  /** The lines of the header. */
  headerLines: number;
}

/** The rest of a file after its regions, starting with the file's header lines. */
export interface TableRest {
  rest: AsyncIterable<Buffer>;
  headerLines: number;
}

/**
 * Whether every line of BYTES [FROM, TO), lines from FROM on, that has a quote holds it as the
 * byte-by-byte split reads it: then no row spans a line end, and the text can be cut at any.
 */
function quotesWithinLines(bytes: Buffer, from: number, to: number): boolean {
  const row = new TableRow();
  row.bytes = bytes;
  for (let at = bytes.indexOf(quote, from); at !== -1 && at < to;) {
    const end = bytes.indexOf(lineFeed, at);
    row.count = 0;
    if (!splitQuoted(row, Math.max(from, bytes.lastIndexOf(lineFeed, at) + 1), end)) return false;
    at = bytes.indexOf(quote, end);
  }
  return true;
}

/** The end of the header line: the first line with more than blanks (and a byte-order mark). */
function headerEnd(bytes: Buffer): number {
  let at = bytes.subarray(0, byteOrderMark.length).equals(byteOrderMark) ? byteOrderMark.length : 0;
  while (at < bytes.length && isAsciiBlank(bytes[at])) at++;
  const end = bytes.indexOf(lineFeed, at);
  return end === -1 ? -1 : end + 1;
}

/** PARTS in a buffer of their own, never in the shared pool: it may move to another thread. */
function ownBuffer(parts: Buffer[]): Buffer {
  const result = Buffer.allocUnsafeSlow(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) at += part.copy(result, at);
  return result;
}

/**
 * A file's bytes as regions of at least REGION_BYTES that can be read apart from each other, in
 * file order, each whole lines that hold whole rows; and last the rest, read as one: the file's
 * end, or all from where a quote spans lines or defeats the byte-by-byte split, or where a line
 * runs longer than a region.
 */
export async function* tableRegions(
  stream: Readable,
  regionBytes: number,
): AsyncGenerator<TableRegion | TableRest> {
  const source = (stream as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  let header: Buffer | undefined;
  let headerLines = 0;
  /** Bytes after the header and the last region. */
  let held: Buffer[] = [];
  let heldBytes = 0;
  const rest = async function* () {
    if (header !== undefined) yield header;
    yield* held;
    for (let next = await source.next(); !next.done; next = await source.next()) yield next.value;
  };
  reading: for (let next = await source.next(); !next.done; next = await source.next()) {
    held.push(next.value);
    heldBytes += next.value.length;
    if (header === undefined) {
      const bytes = Buffer.concat(held);
      held = [bytes];
      const end = headerEnd(bytes);
      if (end === -1 && heldBytes < regionBytes) continue;
      if (end === -1 || !quotesWithinLines(bytes, 0, end)) break;
      header = Buffer.from(bytes.subarray(0, end));
      headerLines = newlineCount(header);
      held = [bytes.subarray(end)];
      heldBytes = held[0].length;
    }
    while (heldBytes >= regionBytes) {
      const bytes = ownBuffer(held);
      held = [bytes];
      const end = bytes.indexOf(lineFeed, regionBytes - 1) + 1;
      if (end === 0 && heldBytes >= 2 * regionBytes) break reading;
      if (end === 0) break;
      if (!quotesWithinLines(bytes, 0, end)) break reading;
      // Copied before the region is handed on: its memory may move to another thread.
      held = [ownBuffer([bytes.subarray(end)])];
      heldBytes = held[0].length;
      yield { header, bytes: bytes.subarray(0, end), headerLines };
    }
  }
  yield { rest: rest(), headerLines };
}

function newlineCount(bytes: Buffer): number {
  let count = 0;
  for (let at = bytes.indexOf(lineFeed); at !== -1; at = bytes.indexOf(lineFeed, at + 1)) count++;
  return count;
}

/** What the read of a region or rest found, or the row it refused, by its own lines. */
export type RegionRead = ({ read: RowsRead } | { refusal: { line: number; reason: string } }) & {
  headerLines: number;
};

/**
 * The reads of a file's regions and its rest, in file order, as the read of the whole file: the
 * lines of each are told as the file's, and the first region's refusal is the file's.
 */
export function joinedReads(name: string, limits: TableLimits, regions: RegionRead[]): RowsRead {
  const joined: RowsRead = { rows: 0, unreadable: 0, lines: 0 };
  for (const region of regions) {
    // The file's lines before the region's own, counted from the end of the header.
    const offset = joined.lines;
    if ('refusal' in region) {
      throw new RowRefusal(name, region.refusal.line + offset, region.refusal.reason);
    }
    const { read } = region;
    joined.rows += read.rows;
    if (joined.rows > limits.maxRows) {
      throw new FeedError(`${name} has more than ${number(limits.maxRows)} rows.`);
    }
    joined.unreadable += read.unreadable;
    if (read.firstUnreadable !== undefined) {
      joined.firstUnreadable ??= {
        ...read.firstUnreadable,
        line: read.firstUnreadable.line + offset,
      };
    }
    joined.lines += read.lines - region.headerLines;
  }
  return joined;
}

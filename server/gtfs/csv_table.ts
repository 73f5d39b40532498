// One GTFS table, row by row, through a kept CSV parser: byte-order marks, CRLF, quoted commas
// and newlines, extra and missing columns all read as the format allows.
import type { Readable } from 'node:stream';

import { parse } from 'csv-parse';

export interface TableHeader {
  /** Index of a column, -1 when the file has none of that name. */
  column(name: string): number;
}

/** A row's value, '' where the row is shorter than its header. */
export function field(row: readonly string[], index: number): string {
  return index < 0 ? '' : (row[index] ?? '');
}

export function readTable(
  stream: Readable,
  onRow: (row: string[], header: TableHeader) => void,
): Promise<void> {
  const parser = parse({
    bom: true,
    relax_column_count: true,
    relax_quotes: true,
    skip_empty_lines: true,
    trim: true,
  });
  let header: TableHeader | undefined;
  return new Promise<void>((resolve, reject) => {
    parser.on('readable', () => {
      let row: string[] | null;
      while ((row = parser.read()) !== null) {
        if (header === undefined) {
          const names = new Map(row.map((name, index) => [name.toLowerCase(), index]));
          header = { column: (name) => names.get(name) ?? -1 };
        } else {
          onRow(row, header);
        }
      }
    });
    parser.once('error', reject);
    parser.once('end', resolve);
    stream.once('error', (error) => parser.destroy(error));
    stream.pipe(parser);
  });
}

// One GTFS table, row by row, through a kept CSV parser: byte-order marks, CRLF, quoted commas
// and newlines, extra and missing columns all read as the format allows.
import type { Readable } from 'node:stream';

import Papa from 'papaparse';

export interface TableHeader {
  /** Index of a column, -1 when the file has none of that name. */
  column(name: string): number;
}

/** A row's value without surrounding blanks, '' where the row is shorter than its header. */
export function field(row: readonly string[], index: number): string {
  return index < 0 ? '' : (row[index] ?? '').trim();
}

export function readTable(
  stream: Readable,
  onRow: (row: string[], header: TableHeader) => void,
): Promise<void> {
  let header: TableHeader | undefined;
  return new Promise<void>((resolve, reject) => {
    stream.setEncoding('utf8');
    stream.once('error', reject);
    Papa.parse<string[]>(stream as unknown as File, {
      skipEmptyLines: true,
      chunk(results, parser) {
        try {
          for (const row of results.data) {
            if (header === undefined) {
              const names = new Map(
                row.map((name, index) => [
                  name
                    .replace(/^\uFEFF/, '')
                    .trim()
                    .toLowerCase(),
                  index,
                ]),
              );
              header = { column: (name) => names.get(name) ?? -1 };
            } else if (row.length > 1 || row[0].trim() !== '') {
              onRow(row, header);
            }
          }
        } catch (error) {
          parser.abort();
          reject(error);
        }
      },
      complete: () => resolve(),
      error: (error) => reject(error),
    });
  });
}

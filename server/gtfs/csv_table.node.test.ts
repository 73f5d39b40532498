/*
 * Feeds CSV text through in-memory streams to check three things: the rows do not depend on where
 * chunks end, unreadable rows are counted or refused with the right line, and ids are found by
 * their bytes. Each helper builds its own stream and collects rows in the callback, so tests share
 * no state beyond constant text. The string helpers compare trimmed fields, and the byte helper
 * also records the span behind each one.
 */
import { Readable } from 'node:stream';

import {
  BytesIndex,
  defaultTableLimits,
  field,
  readTable,
  readTableRows,
  type TableLimits,
  type TableRow,
} from './csv_table';
import { FeedError } from './feed_error';

/**
 * Cuts the string before encoding it, so chunks here end between characters. Cuts inside a
 * character come from the tests that slice a buffer and call `stops` directly.
 */
async function rows(text: string, chunkSize: number) {
  const chunks: string[] = [];
  for (let at = 0; at < text.length; at += chunkSize) chunks.push(text.slice(at, at + chunkSize));
  return stops(chunks.map((chunk) => Buffer.from(chunk)));
}

async function stops(chunks: Buffer[]) {
  const read: Record<string, string>[] = [];
  await readTable(Readable.from(chunks), 'stops.txt', (row, header) => {
    read.push({
      id: field(row, header.column('stop_id')),
      name: field(row, header.column('stop_name')),
      code: field(row, header.column('platform_code')),
    });
  });
  return read;
}

/**
 * Row A can be split byte by byte, but the doubled quotes in B send the text from there on through
 * the parser. C is one field short of the header and D one too long.
 */
const messy =
  '\uFEFFstop_id,stop_name,platform_code,extra\r\n' +
  'A,"Harbor, East",1,x\r\n' +
  'B,"Old ""Pier""\r\nrebuilt",,\r\n' +
  '\r\n' +
  'C, Lake ,2\r\n' +
  'D,Dock,3,y,z\r\n';

describe('CSV tables', () => {
  it.each([1, 3, 7, 64, 65536])(
    'reads quotes, line ends, blank lines and ragged rows alike in chunks of %i',
    async (chunkSize) => {
      expect(await rows(messy, chunkSize)).toEqual([
        { id: 'A', name: 'Harbor, East', code: '1' },
        { id: 'B', name: 'Old "Pier"\r\nrebuilt', code: '' },
        { id: 'C', name: 'Lake', code: '2' },
        { id: 'D', name: 'Dock', code: '3' },
      ]);
    },
  );

  it.each([1, 2, 3, 5])(
    'reads text beyond ASCII and a byte-order mark whatever byte a chunk of %i bytes ends on',
    async (chunkSize) => {
      // The mark takes three bytes, as does 東, ü takes two and the train four, so these chunk
      // sizes cut inside characters. The no-break spaces around 7 must go as blanks do.
      const bytes = Buffer.from(
        '\uFEFF"stop_id",stop_name,platform_code\nZ,Zürich HB,\u00A07\u00A0\nT,"東京, 🚆",2\n東京駅,Köln,3\n',
      );
      const chunks: Buffer[] = [];
      for (let at = 0; at < bytes.length; at += chunkSize) {
        chunks.push(bytes.subarray(at, at + chunkSize));
      }
      expect(await stops(chunks)).toEqual([
        { id: 'Z', name: 'Zürich HB', code: '7' },
        { id: 'T', name: '東京, 🚆', code: '2' },
        { id: '東京駅', name: 'Köln', code: '3' },
      ]);
    },
  );

  it('reads a file with a header only, or nothing at all, as no rows', async () => {
    expect(await rows('stop_id,stop_name\n', 5)).toEqual([]);
    // Without a line end the header is seen only in the final read, and must still count as a
    // header, not as a row.
    expect(await rows('stop_id,stop_name', 5)).toEqual([]);
    expect(await rows('', 5)).toEqual([]);
  });
});

async function table(text: string, limits?: Partial<TableLimits>) {
  const read: string[][] = [];
  const report = await readTable(
    Readable.from([Buffer.from(text)]),
    'stop_times.txt',
    (row, header) =>
      read.push([field(row, header.column('trip_id')), field(row, header.column('stop_id'))]),
    { ...defaultTableLimits, ...limits },
  );
  return { read, report };
}

const stopTimeRows = (count: number, lineEnd = '\n') =>
  Array.from({ length: count }, (_, at) => `T${at},S${at}`).join(lineEnd) + lineEnd;

describe('CSV tables from real exporters', () => {
  it('reads a byte-order mark before a quoted header, with CRLF lines', async () => {
    // The quote opens the first field only once the mark before it is dropped.
    const { read } = await table('\uFEFF"trip_id","stop_id"\r\n"T1","A"\r\n"T2","B"\r\n');
    expect(read).toEqual([
      ['T1', 'A'],
      ['T2', 'B'],
    ]);
  });

  it('reads every row whatever the mix of line ends, quoted or not', async () => {
    // A "\r" after a plain field is trimmed as a blank; after a closing quote the splitter accepts
    // it.
    const { read, report } = await table(
      'trip_id,stop_id\r\nT1,A\r\nT1,"B"\r\nT1,C\r\nT2,A\nT2,"B"\nT2,C\n',
    );
    expect(read.map((row) => row.join(''))).toEqual(['T1A', 'T1B', 'T1C', 'T2A', 'T2B', 'T2C']);
    expect(report).toEqual({ rows: 6, unreadable: 0 });
  });

  it('counts each row the parser cannot read, naming the first one by line and cause', async () => {
    const rows = stopTimeRows(300).split('\n');
    rows.splice(100, 0, 'T9,"S9"x');
    const { read, report } = await table(['trip_id,stop_id', ...rows].join('\n'));
    expect(read).toHaveLength(300);
    expect(report).toEqual({
      rows: 300,
      unreadable: 1,
      firstUnreadable: 'line 102, a quoted field has text after its closing quote',
    });
  });

  it.each([
    ['within one read', {}],
    ['past the row cap', { maxRowLength: 1000 }],
  ])('loses only the line of a quote left open %s', async (_, limits) => {
    const { read, report } = await table(
      'trip_id,stop_id\nT1,A\nT2,"B\n' + stopTimeRows(430),
      limits,
    );
    expect(read).toHaveLength(431);
    expect(report).toEqual({
      rows: 431,
      unreadable: 1,
      firstUnreadable: 'line 3, a quoted field is never closed',
    });
  });

  it('refuses a file that loses more than one row in a hundred, counting every row lost', async () => {
    const bad = Array.from({ length: 5 }, () => 'T0,"S0"x').join('\n');
    await expect(table(`trip_id,stop_id\n${stopTimeRows(100)}${bad}\n`)).rejects.toThrow(
      new FeedError(
        'stop_times.txt: 5 of 105 rows cannot be read (first at line 102, a quoted field has text after its closing quote).',
      ),
    );
  });

  // The field cases are one character past the cap, and 11 rows one past theirs. The long row has
  // only short fields, but its 62 values and 61 commas come to 123 characters.
  it.each([
    [
      'a field',
      'trip_id,stop_id\nT1,' + 'x'.repeat(101) + '\n',
      { maxFieldLength: 100 },
      'stop_times.txt line 2: a field is longer than 100 characters.',
    ],
    [
      'a field of a last line without its line end',
      'trip_id,stop_id\nT1,A\nT2,' + 'x'.repeat(101),
      { maxFieldLength: 100 },
      'stop_times.txt line 3: a field is longer than 100 characters.',
    ],
    [
      'a row',
      'trip_id,stop_id\nT1,A\nT1,' + 'x,'.repeat(60) + '\n',
      { maxRowLength: 100 },
      'stop_times.txt line 3: a row is longer than 100 characters.',
    ],
    [
      'the rows',
      'trip_id,stop_id\n' + stopTimeRows(11),
      { maxRows: 10 },
      'stop_times.txt has more than 10 rows.',
    ],
  ])('refuses a file past its cap on %s', async (_, text, limits, message) => {
    await expect(table(text, limits)).rejects.toThrow(new FeedError(message));
  });

  it('measures a row in characters, not in the bytes that hold them', async () => {
    // These are 80,000 bytes but 40,000 characters. The first piece of 65,536 bytes ends inside
    // the row and leaves more than 50,000 bytes pending, which decode to only 32,761 characters,
    // so the read must go on.
    const long = 'ü'.repeat(40_000);
    const { read } = await table(`trip_id,stop_id\nT1,${long}\nT2,A\n`, {
      maxRowLength: 50_000,
      maxFieldLength: 50_000,
    });
    expect(read).toEqual([
      ['T1', long],
      ['T2', 'A'],
    ]);
  });

  it.each([
    ['a line', 'x'],
    ['an open quote', '"x'],
  ])('refuses an endless row of %s at once, reading little of it', async (_, start) => {
    let chunks = 0;
    function* endless() {
      yield Buffer.from(`trip_id,stop_id\nT1,${start}`);
      for (;;) {
        chunks++;
        yield Buffer.from('y'.repeat(65_536));
      }
    }
    // The second chunk already takes the pending row past the cap. An open quote is refused as
    // well, since no line end follows from which reading could resume. The bound on chunks leaves
    // room for what the stream reads ahead.
    await expect(
      readTable(Readable.from(endless()), 'stop_times.txt', () => undefined),
    ).rejects.toThrow(/^stop_times\.txt line 2: a row runs past 65,536 characters/);
    expect(chunks).toBeLessThan(4);
  });
});

describe('CSV rows as bytes', () => {
  async function byteRows(text: string, chunkSize: number) {
    const bytes = Buffer.from(text);
    const chunks: Buffer[] = [];
    for (let at = 0; at < bytes.length; at += chunkSize) {
      chunks.push(bytes.subarray(at, at + chunkSize));
    }
    const read: { fields: string[]; spans: (string | false)[] }[] = [];
    // The reader refills one row object for later lines, so strings are taken inside the callback.
    // `span` leaves its bounds in `from` and `to`, which must be read before the next call moves
    // them.
    await readTableRows(Readable.from(chunks), 'stops.txt', (row: TableRow) => {
      const fields: string[] = [];
      const spans: (string | false)[] = [];
      for (let index = 0; index < 3; index++) {
        fields.push(row.field(index));
        spans.push(row.span(index) && row.bytes.toString('utf8', row.from, row.to));
      }
      read.push({ fields, spans });
    });
    return read;
  }

  it.each([1, 4, 65536])(
    'gives the fields as the text does, and their bytes where only ASCII blanks surround them, in chunks of %i bytes',
    async (chunkSize) => {
      // The no-break spaces around N are not ASCII, so its span is refused although `field` trims
      // them. Zürich keeps its span because only the bytes at its ends matter. Missing fields give
      // an empty span, not a refusal.
      expect(
        await byteRows('a,b,c\n 12 ,\u00A0N\u00A0,\r\n"x, ""y""",Zürich\t\nlast', chunkSize),
      ).toEqual([
        { fields: ['12', 'N', ''], spans: ['12', false, ''] },
        { fields: ['x, "y"', 'Zürich', ''], spans: ['x, "y"', 'Zürich', ''] },
        { fields: ['last', '', ''], spans: ['last', '', ''] },
      ]);
    },
  );

  it('finds each id by its bytes, and no id for bytes that name none', () => {
    const ids = ['S1', 'S10', 'S1:2', 'Zürich', ''];
    const index = BytesIndex.of(ids);
    const found = (text: string) => {
      // The commas check that only the given range is compared. S1: and S100 differ from known ids
      // by length alone, and the empty id is a real entry, found at 4.
      const bytes = Buffer.from(`,${text},`);
      return index.get(bytes, 1, bytes.length - 1);
    };
    expect(ids.map(found)).toEqual([0, 1, 2, 3, 4]);
    expect(['S2', 'S1:', 'zürich', 'S100'].map(found)).toEqual([-1, -1, -1, -1]);
  });
});

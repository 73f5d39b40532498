import { Readable } from 'node:stream';

import { field, readTable } from './csv_table';

async function rows(text: string, chunkSize: number) {
  const chunks: string[] = [];
  for (let at = 0; at < text.length; at += chunkSize) chunks.push(text.slice(at, at + chunkSize));
  const read: Record<string, string>[] = [];
  await readTable(Readable.from(chunks.map((chunk) => Buffer.from(chunk))), (row, header) => {
    read.push({
      id: field(row, header.column('stop_id')),
      name: field(row, header.column('stop_name')),
      code: field(row, header.column('platform_code')),
    });
  });
  return read;
}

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

  it('reads a file with a header only, or nothing at all, as no rows', async () => {
    expect(await rows('stop_id,stop_name\n', 5)).toEqual([]);
    expect(await rows('stop_id,stop_name', 5)).toEqual([]);
    expect(await rows('', 5)).toEqual([]);
  });
});

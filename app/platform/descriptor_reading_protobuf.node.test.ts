import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { fromBinary } from '@bufbuild/protobuf';
import { base64Decode } from '@bufbuild/protobuf/wire';
import { FileDescriptorProtoSchema as fullSchema } from '@bufbuild/protobuf/wkt';

import { FileDescriptorProtoSchema as leanSchema } from './descriptor_reading_protobuf';

const root = join(__dirname, '..', '..');

function sourcesIn(folder: string, pattern: RegExp): string[] {
  return readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' })
    .filter((file) => pattern.test(file))
    .map((file) => join(root, folder, file));
}

// Every descriptor that a module of the web build embeds: ours, the well-known types they import
// and Connect's gRPC status with the Any it holds.
const embedded = [
  ...sourcesIn('app/generated', /_pb\.ts$/),
  ...['any', 'duration', 'empty', 'timestamp'].map((name) =>
    join(root, `node_modules/@bufbuild/protobuf/dist/esm/wkt/google/protobuf/${name}_pb.js`),
  ),
  join(root, 'node_modules/@connectrpc/connect/dist/esm/protocol-grpc/gen/status_pb.js'),
].flatMap((file) =>
  [...readFileSync(file, 'utf8').matchAll(/fileDesc\(\s*"([^"]+)"/g)].map(
    (match): [string, string] => [file.slice(root.length + 1), match[1]],
  ),
);

type Tree = Record<string, unknown>;

/**
 * Paths of what `full` holds and `lean` does not hold the same way. An empty list is what the
 * bytes did not carry: the lean schema may not know the field at all.
 */
function differences(full: unknown, lean: unknown, path: string): string[] {
  if (Array.isArray(full) && full.length === 0 && lean === undefined) return [];
  if (Array.isArray(full)) {
    if (!Array.isArray(lean) || lean.length !== full.length) return [path];
    return full.flatMap((item, index) => differences(item, lean[index], `${path}[${index}]`));
  }
  if (full instanceof Uint8Array || typeof full !== 'object' || full === null) {
    return JSON.stringify(full) === JSON.stringify(lean) ? [] : [path];
  }
  if (typeof lean !== 'object' || lean === null) return [path];
  return Object.keys(full)
    .filter((key) => key !== '$typeName')
    .flatMap((key) => differences((full as Tree)[key], (lean as Tree)[key], `${path}.${key}`));
}

/** Paths of fields that a schema did not know and kept as unknown bytes. */
function unknownFields(message: unknown, path: string): string[] {
  if (Array.isArray(message))
    return message.flatMap((item, index) => unknownFields(item, `${path}[${index}]`));
  if (typeof message !== 'object' || message === null || message instanceof Uint8Array) return [];
  return Object.entries(message).flatMap(([key, value]) =>
    key === '$unknown' ? [path] : unknownFields(value, `${path}.${key}`),
  );
}

describe('descriptor.proto as web builds read embedded descriptors', () => {
  it('finds the descriptors of our files, the well-known types and the gRPC status', () => {
    const files = embedded.map(([file]) => file);
    expect(files).toEqual(
      expect.arrayContaining([
        'app/generated/orvo_pb.ts',
        'app/generated/google/type/latlng_pb.ts',
        expect.stringMatching(/timestamp_pb\.js$/),
        expect.stringMatching(/status_pb\.js$/),
      ]),
    );
  });

  it.each(embedded)('reads %s as the full schema does, with nothing left unknown', (_, encoded) => {
    const bytes = base64Decode(encoded);
    const full = fromBinary(fullSchema, bytes);
    const lean = fromBinary(leanSchema, bytes);
    expect(unknownFields(full, 'file')).toEqual([]);
    expect(unknownFields(lean, 'file')).toEqual([]);
    expect(differences(full, lean, 'file')).toEqual([]);
  });
});

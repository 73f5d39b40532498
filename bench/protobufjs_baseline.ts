// The reference stack the client is compared with: the schema loaded at run time by
// @grpc/proto-loader (protobufjs underneath) and called through a bare @grpc/grpc-js client.
import { join } from 'node:path';

import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import { Root } from 'protobufjs';

const protoDir = join(__dirname, '..', 'proto');
const protoFile = 'orvo.proto';

/** What a typical grpc-js client asks of proto-loader. */
const loaderOptions: protoLoader.Options = {
  includeDirs: [protoDir],
  longs: String,
  enums: String,
  defaults: true,
  oneofs: true,
};

export function loadPackageDefinition(): protoLoader.PackageDefinition {
  return protoLoader.loadSync(protoFile, loaderOptions);
}

/** The reply decoder grpc-js uses: protobufjs decode, then conversion to a plain object. */
export function protoLoaderDeserializer(definition: protoLoader.PackageDefinition) {
  const reply = definition['orvo.ListDeparturesReply'];
  if (reply.format !== 'Protocol Buffer 3 DescriptorProto') {
    throw new Error('orvo.ListDeparturesReply is not a message');
  }
  const message = reply as protoLoader.MessageTypeDefinition<object, object>;
  return (bytes: Buffer) => message.deserialize(bytes);
}

/** protobufjs's own decoder alone, without proto-loader's conversion to a plain object. */
export function protobufjsDecoder() {
  const root = new Root();
  root.resolvePath = (_origin, target) => join(protoDir, target);
  root.loadSync(protoFile, { keepCase: false });
  const type = root.lookupType('orvo.ListDeparturesReply');
  return (bytes: Uint8Array) => type.decode(bytes);
}

interface BareOrvoClient extends grpc.Client {
  listDepartures(
    request: { parent: string; stop: string },
    callback: (error: grpc.ServiceError | null, reply?: { departures: unknown[] }) => void,
  ): grpc.ClientUnaryCall;
}

/** A bare grpc-js client over TLS that trusts `caCertPem`. */
export function bareGrpcClient(address: string, caCertPem: string) {
  const loaded = grpc.loadPackageDefinition(loadPackageDefinition()) as unknown as {
    orvo: { Orvo: new (address: string, credentials: grpc.ChannelCredentials) => BareOrvoClient };
  };
  const client = new loaded.orvo.Orvo(address, grpc.credentials.createSsl(Buffer.from(caCertPem)));
  return {
    listDepartures(parent: string, stop: string) {
      return new Promise<{ departures: unknown[] }>((resolve, reject) => {
        client.listDepartures({ parent, stop }, (error, reply) =>
          error || !reply ? reject(error ?? new Error('no reply')) : resolve(reply),
        );
      });
    },
    close: () => client.close(),
  };
}

// A loopback gRPC server over HTTP/2 and TLS that answers ListDepartures with one prepared
// reply, so that a call's time is mostly the client's rather than the timetable's.
import { createSecureServer, type ServerHttp2Session } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { create } from '@bufbuild/protobuf';
import { Code, ConnectError } from '@connectrpc/connect';
import { connectNodeAdapter } from '@connectrpc/connect-node';

import { ListDeparturesReplySchema, Orvo } from '../app/generated/orvo_pb';
import { devCertificate } from '../server/dev_certificate';
import { departures } from '../server/timetable';

export interface FixedReplyServer {
  port: number;
  caCertPem: string;
  close(): Promise<void>;
}

/**
 * The certificate is needed first, as it goes both to the server and into caCertPem: a client has
 * to trust it for the TLS handshake to succeed.
 */
export async function startFixedReplyServer(count: number): Promise<FixedReplyServer> {
  const certificate = await devCertificate(join(__dirname, '..', '.dev'));
  // The departures are reckoned from the moment of starting and do not move on, so a
  // ListDepartures call gets this same reply whatever it asks for.
  const reply = create(ListDeparturesReplySchema, {
    departures: departures('NY', 'SE', { nowMs: Date.now(), seed: 2026, count }),
  });
  const adapter = connectNodeAdapter({
    routes: (router) =>
      router.service(Orvo, {
        listDepartures: () => reply,
        listStations: () => {
          throw new ConnectError('not served here', Code.Unimplemented);
        },
        listTrains: () => {
          throw new ConnectError('not served here', Code.Unimplemented);
        },
      }),
  });
  const server = createSecureServer(
    { cert: certificate.certPem, key: certificate.keyPem },
    adapter,
  );
  // Closing an HTTP/2 server leaves its open sessions running, so they are kept here for close to
  // end; a session that closes earlier takes itself out.
  const sessions = new Set<ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    caCertPem: certificate.certPem,
    close: () =>
      new Promise<void>((resolve) => {
        // New connections are stopped first, then the open sessions are destroyed; otherwise a
        // client that keeps its session open would leave this promise pending.
        server.close(() => resolve());
        for (const session of sessions) session.destroy();
      }),
  };
}

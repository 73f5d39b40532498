// The exported web app reaches the service over gRPC-web only: the Node HTTP/2 channel and
// connect-node must stay out of its bundles.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { defaultWebRoot } from '../server/sample_service';

const scriptsDir = join(defaultWebRoot, '_expo', 'static', 'js', 'web');
const bundle = readdirSync(scriptsDir)
  .filter((name) => name.endsWith('.js'))
  .map((name) => readFileSync(join(scriptsDir, name), 'utf8'))
  .join('\n');

const connectNodeDir = dirname(require.resolve('@connectrpc/connect-node'));
const connectNodeSources = readdirSync(connectNodeDir)
  .filter((name) => name.endsWith('.js'))
  .map((name) => readFileSync(join(connectNodeDir, name), 'utf8'))
  .join('\n');

// String literals survive minification, unlike names.
const connectNodeMarkers = [
  'connection establishment timed out',
  'received GOAWAY without any open streams',
  'expected open session, but it is',
  'node:http2',
];

describe('the web bundle', () => {
  it('holds the service client', () => {
    expect(bundle).toContain('Unable to connect to Pendrel server.');
    expect(bundle).toContain('application/grpc-web+proto');
  });

  it.each(connectNodeMarkers)('has no connect-node code (%s)', (marker) => {
    expect(connectNodeSources).toContain(marker);
    expect(bundle).not.toContain(marker);
  });
});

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

const fullGlyphMap = readFileSync(
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
  'utf8',
);
// A glyph that no screen draws: in the font's full map, not in the app's own table.
const unusedGlyph = 'account-alert-outline';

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

  it("carries the app's own icon glyphs, not the font's full map", () => {
    expect(fullGlyphMap).toContain(`"${unusedGlyph}"`);
    expect(bundle).not.toContain(unusedGlyph);
    expect(bundle).toMatch(/['"]swap-horizontal['"]\s*:\s*984289/);
  });

  it.each(connectNodeMarkers)('has no connect-node code (%s)', (marker) => {
    expect(connectNodeSources).toContain(marker);
    expect(bundle).not.toContain(marker);
  });
});

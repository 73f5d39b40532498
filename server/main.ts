// Runs the sample transit service until interrupted: npm run server -- [--departures N]
import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { parseArgs } from 'node:util';

import {
  defaultGrpcPort,
  defaultHttpPort,
  defaultWebRoot,
  type SampleServiceOptions,
  startSampleService,
  StartupError,
} from './sample_service';

const usage =
  'usage: npm run server -- [--departures N] [--port PORT] [--grpc-port PORT] [--web-root DIR] [--api-only] [--host ADDRESS] [--allowed-hosts NAME,...]';

/** A port or count from the command line or the environment; undefined when not given. */
export function wholeNumber(
  name: string,
  text: string | undefined,
  max: number,
): number | undefined {
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!/^\d+$/.test(text.trim()) || value > max) {
    throw new StartupError(`${name} must be a whole number from 0 to ${max}, not "${text}".`);
  }
  return value;
}

export function optionsFrom(
  argv: string[],
  env: NodeJS.ProcessEnv,
): SampleServiceOptions & { webRoot: string; apiOnly: boolean } {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        departures: { type: 'string' },
        port: { type: 'string' },
        'grpc-port': { type: 'string' },
        'web-root': { type: 'string' },
        'api-only': { type: 'boolean' },
        host: { type: 'string' },
        'allowed-hosts': { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new StartupError(`${(error as Error).message} (${usage})`);
  }
  return {
    httpPort: wholeNumber('The web port (PORT)', values.port ?? env.PORT, 65535) ?? defaultHttpPort,
    grpcPort:
      wholeNumber('The gRPC port (GRPC_PORT)', values['grpc-port'] ?? env.GRPC_PORT, 65535) ??
      defaultGrpcPort,
    departures: wholeNumber(
      'The number of departures (SAMPLE_DEPARTURES)',
      values.departures ?? env.SAMPLE_DEPARTURES,
      1_000_000,
    ),
    webRoot: values['web-root'] ?? env.SAMPLE_WEB_ROOT ?? defaultWebRoot,
    apiOnly: values['api-only'] ?? false,
    host: (values.host ?? env.HOST) || undefined,
    allowedHosts: (values['allowed-hosts'] ?? env.ALLOWED_HOSTS ?? '')
      .split(',')
      .map((name: string) => name.trim())
      .filter((name: string) => name !== ''),
  };
}

async function main(): Promise<void> {
  const options = optionsFrom(process.argv.slice(2), process.env);
  // The dev server serves the app itself, so `npm run dev` needs no web build here.
  if (!options.apiOnly && !existsSync(join(options.webRoot, 'index.html'))) {
    const shown = relative(process.cwd(), options.webRoot);
    const where = shown === '' ? '.' : shown.startsWith('..') ? options.webRoot : shown;
    throw new StartupError(`No web build in ${where}: run npm run build:web first (or npm start).`);
  }
  const service = await startSampleService(options);
  const count =
    options.departures === undefined ? '' : `, ${options.departures} departures per reply`;
  const what = options.apiOnly ? 'gRPC-web on' : 'open';
  console.log(
    `Pendrel sample service: ${what} ${service.httpUrl} (gRPC over TLS on port ${service.grpcPort}${count}). Ctrl+C stops it.`,
  );
  const stop = () => {
    service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    const message = error instanceof StartupError ? error.message : String(error);
    console.error(`Cannot start the sample service: ${message}`);
    process.exit(1);
  });
}

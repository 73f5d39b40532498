// The transit service as a process of its own, as it runs in production: started from the sources
// (tsx) or the bundle (node), its output read line by line.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { repositoryRoot } from '../server/sample_service';

export const mainScript = join(repositoryRoot, 'server/main.ts');
export const bundledMain = join(repositoryRoot, 'dist-server/main.js');

/** The environment README's production command runs the bundle in. */
export const productionEnvironment = { MALLOC_MMAP_THRESHOLD_: '131072' };

export interface ServiceProcess {
  child: ChildProcess;
  httpUrl: string;
  grpcPort: number;
  /** Every line printed so far, stdout and stderr. */
  lines: string[];
  /**
   * Resolves with the first line that matches, printed from now on or earlier (from line number
   * `from` on, when given).
   */
  line(pattern: RegExp, from?: number): Promise<string>;
  exited: Promise<number | null>;
}

/** Starts the service and resolves once it says where it is open. */
export function startServiceProcess(
  args: string[],
  { bundled = false, env = {} }: { bundled?: boolean; env?: Record<string, string> } = {},
): Promise<ServiceProcess> {
  // tsx as a loader, not as a wrapper process, so that every signal reaches the service itself.
  const script = bundled ? [bundledMain] : ['--import', 'tsx', mainScript];
  const child = spawn(process.execPath, [...script, '--api-only', ...args], {
    env: { ...process.env, ...(bundled ? productionEnvironment : {}), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiting = new Set<{ pattern: RegExp; resolve: (line: string) => void }>();
  const read = (stream: NodeJS.ReadableStream) => {
    let rest = '';
    stream.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString()).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        for (const waiter of waiting) {
          if (waiter.pattern.test(line)) {
            waiting.delete(waiter);
            waiter.resolve(line);
          }
        }
      }
    });
  };
  read(child.stdout!);
  read(child.stderr!);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const line = (pattern: RegExp, from = 0) => {
    const seen = lines.slice(from).find((text) => pattern.test(text));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise<string>((resolve, reject) => {
      waiting.add({ pattern, resolve });
      void exited.then((code) =>
        reject(
          new Error(
            `the service exited (${code}) before printing ${pattern}:\n${lines.join('\n')}`,
          ),
        ),
      );
    });
  };
  return line(/Ctrl\+C stops it\.$/).then((open) => {
    const [, httpUrl, grpcPort] = /(http:\/\/\S+) \(gRPC over TLS on port (\d+)/.exec(open)!;
    return { child, httpUrl, grpcPort: Number(grpcPort), lines, line, exited };
  });
}

/** A port that was free a moment ago, for a process that must be told its port. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

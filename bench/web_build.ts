// The web app as the browser measurements see it: exported by the project's own build script
// into a folder of the bench's own (with source maps, to tell which modules the first load
// carries), so that a build running elsewhere in the tree cannot change it mid-run.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const repositoryRoot = join(__dirname, '..');

export interface WebBuild {
  root: string;
  remove(): void;
}

/** `extraArguments` go to `expo export`, e.g. --no-minify for a readable profile. */
export async function exportWebBuild(extraArguments: string[] = []): Promise<WebBuild> {
  const root = mkdtempSync(join(tmpdir(), 'pendrel-bench-web-'));
  const remove = () => rmSync(root, { recursive: true, force: true });
  const output: string[] = [];
  const status = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(
      'npm',
      [
        ...['run', '--silent', 'build:web', '--', '--output-dir', root, '--source-maps', '--clear'],
        ...extraArguments,
      ],
      {
        cwd: repositoryRoot,
        env: { ...process.env, EXPO_PUBLIC_ORVO_URL: '/' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.on('error', reject);
    child.on('close', resolve);
  });
  if (status !== 0) {
    remove();
    throw new Error(`the web build failed:\n${output.join('').slice(-2000)}`);
  }
  return { root, remove };
}

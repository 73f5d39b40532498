// Runs one bench script in a fresh Node process (same TypeScript loader) and reads the JSON
// it prints last; used where the process must start with settings such as NODE_EXTRA_CA_CERTS.
import { spawn } from 'node:child_process';

export function runBenchChild<T>(
  script: string,
  args: string[],
  env: Record<string, string>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, script, ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      const lastLine = output.trim().split('\n').pop() ?? '';
      if (code !== 0) {
        reject(new Error(`${script} exited with code ${code}`));
        return;
      }
      try {
        resolve(JSON.parse(lastLine) as T);
      } catch {
        reject(new Error(`${script} printed no result: ${output.slice(-300)}`));
      }
    });
  });
}

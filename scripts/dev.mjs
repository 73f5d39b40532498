// Development: the Expo dev server for the web, talking to the sample service on its own port.
// Ctrl+C stops both; so does either of them ending.
import { spawn } from 'node:child_process';

const servicePort = process.env.PORT || '8080';
const devServerPort = process.env.EXPO_WEB_PORT || '8081';

const children = [
  spawn('tsx', ['server/main.ts', '--api-only'], {
    env: { ...process.env, PORT: servicePort },
    stdio: 'inherit',
  }),
  spawn('expo', ['start', '--web', '--port', devServerPort], {
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      BROWSER: 'none',
      EXPO_PUBLIC_ORVO_URL: process.env.EXPO_PUBLIC_ORVO_URL || `http://localhost:${servicePort}`,
    },
    stdio: 'inherit',
  }),
];

let exitCode;
let running = children.length;
const stopAll = (code) => {
  exitCode ??= code;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
};
for (const child of children) {
  child.on('error', (error) => console.error(`Cannot run ${child.spawnfile}: ${error.message}`));
  child.on('close', (code) => {
    running -= 1;
    stopAll(code ?? 1);
    if (running === 0) process.exit(exitCode);
  });
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

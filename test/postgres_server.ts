// A PostgreSQL server of Debian's postgresql package in a temporary data folder, on a free port of
// loopback, for the store tests. initdb refuses to run as root, so root runs it as `postgres`.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { freePort } from './service_process';

export const postgresBin = process.env.POSTGRES_BIN ?? '/usr/lib/postgresql/15/bin';
export const postgresAvailable = existsSync(join(postgresBin, 'pg_ctl'));

/** `describe` where PostgreSQL is installed; elsewhere a skip with one line, except on CI. */
export function describeWithPostgres(what: string): jest.Describe {
  if (postgresAvailable) return describe;
  if (process.env.CI === 'true') {
    throw new Error(`PostgreSQL is needed in ${postgresBin} (apt-get install postgresql).`);
  }
  console.warn(
    `No PostgreSQL in ${postgresBin} (apt-get install postgresql): ${what} were not run.`,
  );
  return describe.skip;
}

export interface PostgresServer {
  /** A connection URL of a new, empty database. */
  newDatabase(): Promise<string>;
  stop(): void;
}

export async function startPostgres(): Promise<PostgresServer> {
  const folder = mkdtempSync(join(tmpdir(), 'pendrel-postgres-'));
  const data = join(folder, 'data');
  const asRoot = process.getuid?.() === 0;
  const run = (command: string, args: string[]) => {
    const [program, all] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(postgresBin, command), ...args]]
      : [join(postgresBin, command), args];
    execFileSync(program, all, { stdio: 'pipe' });
  };
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    chownSync(folder, uid, gid);
  }
  const port = await freePort();
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
  run('pg_ctl', [
    '-D',
    data,
    '-o',
    `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off`,
    '-w',
    '-l',
    join(folder, 'log'),
    'start',
  ]);
  let databases = 0;
  return {
    async newDatabase() {
      const name = `store_${++databases}`;
      const admin = new pg.Client({
        connectionString: `postgres://postgres@127.0.0.1:${port}/postgres`,
      });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

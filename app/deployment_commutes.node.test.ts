// The build's own check: app.config.js is what every Expo build (web export, prebuild) reads first.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..');

function readConfig(env: Record<string, string>) {
  return spawnSync(
    process.execPath,
    ['-e', "console.log(JSON.stringify(require('./app.config.js')({ config: { name: 'x' } })))"],
    { cwd: root, encoding: 'utf8', env: { ...process.env, ...env } },
  );
}

describe('app.config.js', () => {
  it.each([
    ['EXPO_PUBLIC_DEFAULT_COMMUTES', '[{"origin":"A","stop":"B"}]'],
    ['EXPO_PUBLIC_NEW_COMMUTE', 'not json'],
  ])('stops the build with one line naming %s when it is malformed', (setting, value) => {
    const result = readConfig({ [setting]: value });
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    const lines = result.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^Cannot build: ${setting}: `));
  });

  it('builds with well-formed settings and with none', () => {
    for (const env of [
      { EXPO_PUBLIC_DEFAULT_COMMUTES: '', EXPO_PUBLIC_NEW_COMMUTE: '' },
      {
        EXPO_PUBLIC_DEFAULT_COMMUTES: '[{"origin":"A","stop":"B","display":"A -> B"}]',
        EXPO_PUBLIC_NEW_COMMUTE: '{"origin":"B","stop":"A","display":"B -> A"}',
      },
    ]) {
      const result = readConfig(env);
      expect(result.stderr).toBe('');
      expect(result.status).toBe(0);
      expect(JSON.parse(result.stdout)).toEqual({ name: 'x' });
    }
  });
});

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const BIN = path.resolve(import.meta.dirname, '../../bin/corvalia.js');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-cli-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function cli(args: string[], password: string): Promise<{ code: number; out: string }> {
  const env = {
    ...process.env,
    DATA_DIR: dir,
    DATABASE_URL: '',
    DEMO: 'off',
    SCRYPT_COST: 'test',
    LOG_LEVEL: 'silent',
    CORVALIA_PASSWORD: password,
  };
  try {
    const r = await run(process.execPath, [BIN, ...args], { env });
    return { code: 0, out: r.stdout + r.stderr };
  } catch (e) {
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, out: err.stdout + err.stderr };
  }
}

describe('command line', () => {
  it("holds a password from the environment to the prompt's rules", async () => {
    const short = await cli(['org', 'add', '--name', 'Colegio Uno', '--email', 'uno@example.org'], 'corta');
    expect(short.code).not.toBe(0);
    expect(short.out).toContain('al menos 8 caracteres');
    const common = await cli(['org', 'add', '--name', 'Colegio Uno', '--email', 'uno@example.org'], 'Password123');
    expect(common.code).not.toBe(0);
    expect(common.out).toContain('demasiado común');
    const blank = await cli(['org', 'add', '--name', 'Colegio Uno', '--email', 'uno@example.org'], ' '.repeat(12));
    expect(blank.code).not.toBe(0);
    expect(blank.out).toContain('solo espacios');
    const token = () => cli(['admin', 'token', '--email', 'uno@example.org'], '');
    expect((await token()).code).not.toBe(0);
    expect(
      (await cli(['org', 'add', '--name', 'Colegio Uno', '--email', 'uno@example.org'], 'una clave larga')).code,
    ).toBe(0);
    expect((await token()).code).toBe(0);
  }, 60_000);

  it('refuses institution and device names that would not show as one line', async () => {
    for (const name of ['Colegio\u202eX', 'Colegio\nX', 'Bus\u2066 12', '   ']) {
      const org = await cli(['org', 'add', '--name', name, '--email', 'dos@example.org'], 'una clave larga');
      expect(org.code, JSON.stringify(name)).toBe(2);
      const device = await cli(['device', 'add', '--org', '1', '--name', name], '');
      expect(device.code, JSON.stringify(name)).toBe(2);
    }
    expect((await cli(['admin', 'token', '--email', 'dos@example.org'], '')).code).not.toBe(0);
    expect((await cli(['device', 'add', '--org', '1', '--name', 'Bus 12'], '')).code).toBe(0);
  }, 60_000);
});

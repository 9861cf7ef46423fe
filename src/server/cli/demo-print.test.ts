/*
 * Checks the links baseUrlOf builds: a public URL wins over the port, and IPv6 hosts get brackets.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { baseUrlOf } from './demo-print.ts';

describe('baseUrlOf()', () => {
  it.each([
    [{ PUBLIC_URL: 'https://bus.school.org' }, 'https://bus.school.org'],
    [{ HOST: '127.0.0.1' }, 'http://127.0.0.1:8123'],
    [{ HOST: '::1' }, 'http://[::1]:8123'],
  ])('%j gives %s', (env, url) => {
    expect(baseUrlOf(loadConfig(env), 8123)).toBe(url);
  });

  it.each(['0.0.0.0', '::'])('never links %s, which no phone can open', (host) => {
    const url = new URL(baseUrlOf(loadConfig({ HOST: host }), 8123));
    // The chosen address depends on the machine, so only the wildcards are ruled out; URL keeps
    // IPv6 brackets.
    expect(['0.0.0.0', '[::]']).not.toContain(url.hostname);
    expect(url.port).toBe('8123');
  });
});

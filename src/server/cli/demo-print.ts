import os from 'node:os';
import type { Config } from '../config.ts';
import type { DemoResult } from '../demo/seed.ts';

/** A LAN address of this machine, for links when the server listens on every address. */
function lanAddress(): string | null {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}

/** The address users open: PUBLIC_URL, else the address the server listens on. */
export function baseUrlOf(config: Config, port: number): string {
  if (config.publicUrl) return config.publicUrl;
  // 0.0.0.0 (or ::) is no address a phone can open: name one of the machine's own.
  const anyHost = config.host === '0.0.0.0' || config.host === '::';
  const chosen = anyHost ? (lanAddress() ?? '127.0.0.1') : config.host;
  const host = chosen.includes(':') ? `[${chosen}]` : chosen;
  return `http://${host}:${port}`;
}

export function printDemo(demo: DemoResult, baseUrl: string): void {
  const lines = [
    '',
    `Demo institution created: ${demo.org_name}`,
    `  Admin panel   ${baseUrl}/   e-mail ${demo.admin.email}   password ${demo.admin.password}`,
    `  On-board app  ${baseUrl}/driver.html`,
    ...demo.crew.map((c) => `    ${c.role.padEnd(7)} ${c.username.padEnd(14)} password ${c.password}   ${c.route}`),
    ...demo.families.map((f) => `  Family portal ${baseUrl}/parent.html#${f.token}   (${f.name})`),
    '  These passwords are shown only now.',
    '',
  ];
  process.stdout.write(lines.join('\n') + '\n');
}

import type { Config } from '../config.ts';
import type { DemoResult } from '../demo/seed.ts';

/** The address users open: PUBLIC_URL, else the address the server listens on. */
export function baseUrlOf(config: Config, port: number): string {
  if (config.publicUrl) return config.publicUrl;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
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

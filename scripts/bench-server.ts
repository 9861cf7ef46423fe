// The server under load in its own process, as in production, so the load generator does not share
// its event loop. Its CPU time and memory are read from the kernel.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, freePorts } from '../src/server/testing/ports.ts';

export interface BenchServer {
  base: string;
  /** With BENCH_WORKER_PORTS=on and several processes: each worker's own address, by its number. */
  workerBases: string[];
  /** Resident memory, in bytes. */
  rss(): number;
  /** User plus system CPU time so far, in seconds. */
  cpuSeconds(): number;
  /** The same per process of the server, by process id. */
  cpuByProcess(): Map<number, number>;
  stop(): Promise<void>;
}

export async function startBenchServer(dataDir: string, databaseUrl: string | null): Promise<BenchServer> {
  const port = await freePort();
  const processes = Number(process.env.SERVER_PROCESSES || 1);
  const workerPortsFrom = processes > 1 && process.env.BENCH_WORKER_PORTS === 'on' ? await freePorts(processes) : null;
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  // BENCH_NODE_ARGS passes flags to the server's Node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const server = spawn(process.execPath, [...nodeArgs, path.join(root, 'bin/corvalia.js'), 'serve'], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      DEMO: 'off',
      SIMULATE: 'off',
      LOG_LEVEL: 'warn',
      DATABASE_URL: databaseUrl ?? '',
      WORKER_PORTS_FROM: workerPortsFrom === null ? '' : String(workerPortsFrom),
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  // A bench that fails midway must not leave its server behind.
  process.once('exit', () => server.kill('SIGTERM'));
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(base + '/api/health')).ok) break;
    } catch {}
    if (i > 600 || server.exitCode !== null) throw new Error('bench server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  // The server and, with SERVER_PROCESSES, its workers: their figures are summed.
  const tree = (pid: number): number[] => {
    let kids: number[] = [];
    try {
      for (const t of fs.readdirSync(`/proc/${pid}/task`)) {
        const text = fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim();
        if (text) kids = kids.concat(text.split(' ').map(Number));
      }
    } catch {
      return [];
    }
    return [pid, ...kids.flatMap(tree)];
  };
  /** A figure of each of the server's processes, by process id. */
  const byProcess = (read: (pid: number) => number) => {
    const out = new Map<number, number>();
    for (const pid of tree(server.pid ?? 0)) {
      try {
        out.set(pid, read(pid));
      } catch {
        // ended meanwhile
      }
    }
    return out;
  };
  const total = (m: Map<number, number>) => [...m.values()].reduce((t, v) => t + v, 0);
  const tick = 100; // USER_HZ on Linux
  const cpuByProcess = () =>
    byProcess((pid) => {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // Fields after the command name, which sits in parentheses and may hold spaces.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return (Number(f[11]) + Number(f[12])) / tick;
    });
  return {
    base,
    workerBases:
      workerPortsFrom === null
        ? []
        : Array.from({ length: processes }, (_, i) => `http://127.0.0.1:${workerPortsFrom + i}`),
    rss: () =>
      total(
        byProcess(
          (pid) => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024,
        ),
      ),
    cpuSeconds: () => total(cpuByProcess()),
    cpuByProcess,
    stop: async () => {
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
    },
  };
}

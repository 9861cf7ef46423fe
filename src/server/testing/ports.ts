import net from 'node:net';

/** A port nothing listens on right now, for a server a test or a script starts. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

/** `count` ports in a row that nothing listens on right now. */
export async function freePorts(count: number): Promise<number> {
  const free = (port: number) =>
    new Promise<boolean>((resolve) => {
      const srv = net.createServer();
      srv.once('error', () => resolve(false));
      srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
    });
  for (;;) {
    const first = await freePort();
    if (first + count > 65536) continue;
    let all = true;
    for (let p = first + 1; p < first + count && all; p++) all = await free(p);
    if (all) return first;
  }
}

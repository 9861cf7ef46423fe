import http from 'node:http';
import { buildApp } from '../app.ts';
import type { Config } from '../config.ts';
import { countOrgs } from '../auth/orgs.ts';
import { seedDemo } from '../demo/seed.ts';
import { simulatedDevices } from '../demo/simulated.ts';
import { startSimulator } from '../gps/simulator.ts';
import { stopPathsOfDevices } from '../routes/repository.ts';
import { databaseLabel, openChecked } from './database.ts';
import { baseUrlOf, printDemo } from './demo-print.ts';
import { RunError } from './errors.ts';
import { raiseOpenFileLimit } from './open-files.ts';
import { timedServerOptions } from '../http/connections.ts';
import { servePrimary } from '../cluster/primary.ts';
import { workerPlace, workerPeers } from '../cluster/peers.ts';
import { listenTrackers, TrackerListenError } from '../gps/tracker-ports.ts';
import type { TrackerPorts } from '../gps/tracker-ports.ts';

/** Closing waits for requests in flight; past this a stuck one no longer holds the process. */
const CLOSE_LIMIT_MS = 8000;

/** `setting` names what sets the port: PORT, or WORKER_PORTS_FROM for a process's own port. */
function listenProblem(e: unknown, config: Config, port = config.port, setting = 'PORT'): RunError | null {
  const code = (e as { code?: string }).code;
  const where = `${config.host}:${port}`;
  if (code === 'EADDRINUSE') return new RunError(`${where} is already in use: stop the other server or set ${setting}`);
  if (code === 'EACCES') return new RunError(`not allowed to listen on ${where}: use a ${setting} above 1023`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return new RunError(`${config.host} is not an address of this machine: fix HOST`);
  }
  return null;
}

/**
 * Runs the server until SIGINT or SIGTERM, then stops taking requests, lets those in flight finish,
 * closes the database and resolves 0. The port is bound before a demo is seeded, so a start that
 * fails leaves no demo whose passwords nobody saw.
 */
export async function serve(config: Config): Promise<number> {
  const place = workerPlace();
  if (place === null && config.serverProcesses > 1) return servePrimary(config);
  const peers = place === null ? undefined : workerPeers(place.index, place.processes);
  // Before the app reads the limit to bound its connections by.
  const files = raiseOpenFileLimit();
  const handle = await openChecked(config);
  let built;
  try {
    built = await buildApp(config, { dbHandle: handle, peers });
  } catch (e) {
    await handle.close();
    throw e;
  }
  const { app, ctx, connectionLimits } = built;
  if (files && files.now < 4096)
    app.log.warn(
      { openFiles: files.now, hard: files.hard },
      'few open files allowed: raise the limit (ulimit -n) so more clients can be served at once',
    );

  let stopSim = () => {};
  let ownServer: http.Server | null = null;
  let trackers: TrackerPorts | null = null;
  let stopping = false;
  let seeding: Promise<void> = Promise.resolve();
  let listening: Promise<unknown> = Promise.resolve();
  let done: (code: number) => void = () => {};
  const stopped = new Promise<number>((resolve) => (done = resolve));
  // Installed before the port is taken, so a signal at any point from here on stops cleanly.
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    stopSim();
    app.log.info({ signal }, 'stopping');
    const force = setTimeout(() => {
      process.stderr.write('corvalia: requests still running after 8 s: stopped without them\n');
      done(1);
    }, CLOSE_LIMIT_MS);
    force.unref();
    // A signal during seeding waits for it: the demo is then whole and its passwords printed. A
    // listen under way ends first too: in a worker, closing under it throws inside Node's cluster.
    void Promise.allSettled([listening, seeding])
      // Trackers first: the fixes they are storing need the database still open.
      .then(() => trackers?.close())
      .then(() => new Promise<void>((resolve) => (ownServer ? ownServer.close(() => resolve()) : resolve())))
      .then(() => app.close())
      .then(() => handle.close())
      .then(
        () => done(0),
        (e: unknown) => {
          process.stderr.write(`corvalia: closing failed: ${(e as Error).message}\n`);
          done(1);
        },
      )
      .finally(() => clearTimeout(force));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // A worker whose primary is gone stops too: nobody relays for it any more.
  if (peers) process.once('disconnect', () => stop('SIGTERM'));

  /** A start that cannot listen: nothing was served, so close without waiting for anything. */
  const giveUp = async () => {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
    const own = ownServer;
    if (own) await new Promise((resolve) => own.close(resolve));
    await app.close();
    await handle.close();
  };
  try {
    await (listening = app.listen({ host: config.host, port: config.port }));
  } catch (e) {
    if (stopping) return stopped;
    await giveUp();
    throw listenProblem(e, config) ?? e;
  }
  // A worker's own port: a proxy that sends each family link to one worker keeps each link's answer
  // in one worker's memory instead of in all of them.
  if (peers && place && config.workerPortsFrom !== null && !stopping) {
    const own = http.createServer(timedServerOptions(config.requestTimeoutMs), (req, res) => app.routing(req, res));
    own.keepAliveTimeout = app.server.keepAliveTimeout;
    connectionLimits.watch(own);
    own.on('clientError', (err, socket) => app.server.emit('clientError', err, socket));
    const ownPort = config.workerPortsFrom + place.index;
    try {
      await new Promise<void>((resolve, reject) => {
        own.once('error', reject);
        own.listen(ownPort, config.host, () => resolve());
      });
    } catch (e) {
      if (stopping) return stopped;
      await giveUp();
      throw listenProblem(e, config, ownPort, 'WORKER_PORTS_FROM') ?? e;
    }
    ownServer = own;
  }
  if (config.trackerPorts.length > 0 && !stopping) {
    try {
      await (listening = listenTrackers({
        host: config.host,
        ports: config.trackerPorts,
        idleSeconds: config.trackerIdleSeconds,
        loginSeconds: config.trackerLoginSeconds,
        maxConnections: built.trackerConnections,
        intake: ctx.intake,
        log: app.log,
      }).then((t) => (trackers = t)));
    } catch (e) {
      if (stopping) return stopped;
      await giveUp();
      if (!(e instanceof TrackerListenError)) throw e;
      throw listenProblem(e, config, e.port, 'TRACKER_PORTS') ?? e;
    }
  }
  const addr = app.server.address();
  const base = baseUrlOf(config, typeof addr === 'object' && addr ? addr.port : config.port);
  // In a cluster the primary says where it listens and seeds the demo once all workers serve.
  if (peers) process.send?.({ cv: 1, kind: 'ready', url: base });
  else process.stdout.write(`Corvalia listening on ${base} (${databaseLabel(config)})${trackerLine(trackers)}\n`);

  if (!stopping && !peers) {
    seeding = (async () => {
      if (config.demo && (await countOrgs(ctx.db)) === 0) printDemo(await seedDemo(ctx.db, config.scryptCost), base);
    })();
  }
  await seeding;
  if (config.simulate && !stopping && ctx.peers.lead) {
    stopSim = startSimulator({
      devices: () => simulatedDevices(ctx.db),
      paths: (ids) => stopPathsOfDevices(ctx.db, ids),
      ingest: (id, fix) => ctx.intake.ingest(id, fix),
      onError: (err) => app.log.warn({ err }, 'simulator tick failed'),
    });
  }
  return stopped;
}

/** The tracker ports, for the start line. */
function trackerLine(trackers: TrackerPorts | null): string {
  if (!trackers || trackers.listening.length === 0) return '';
  return `; trackers on ${trackers.listening.map((t) => `${t.protocol}:${t.port}`).join(', ')}`;
}

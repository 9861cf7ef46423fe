import { LogController } from 'fastify';

/** The command line prints its own "listening" line with the address users open; one is enough. */
export class QuietListenLogController extends LogController {
  override serverListening(): void {}
}

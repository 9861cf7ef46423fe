// What `npm start` runs: builds when a source changed, then the built server in this same process,
// so the signals npm forwards reach the server itself.
import { pathToFileURL } from 'node:url';
import { ensureBuilt, SERVER_MAIN } from './ensure-built.js';

ensureBuilt('all');
process.argv = [process.argv[0], SERVER_MAIN, 'serve'];
await import(pathToFileURL(SERVER_MAIN).href);

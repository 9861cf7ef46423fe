#!/usr/bin/env node
// Runs the built server (dist/), building it first when its sources changed.
import { pathToFileURL } from 'node:url';
import { ensureBuilt, SERVER_MAIN } from '../scripts/ensure-built.js';

ensureBuilt('server');
await import(pathToFileURL(SERVER_MAIN).href);

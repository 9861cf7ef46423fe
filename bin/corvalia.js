#!/usr/bin/env node
// Runs the TypeScript sources directly: no separate build step for the server.
import { register } from 'tsx/esm/api';

register();
await import('../src/server/main.ts');

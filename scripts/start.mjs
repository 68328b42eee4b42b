/**
 * `npm start`: builds what is stale (see build.mjs), then runs the host compiled ahead, in
 * this same process, with the command line given.
 */
import { ensureBuilt } from './build.mjs';

ensureBuilt();
await import('../dist/host/host/main.js');

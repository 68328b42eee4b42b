/*
 * Runs the host's reading-worker build and awaits it, so a failed build ends the process with a
 * non-zero status.
 */
import { buildReadingWorker } from '../host/knowledge/worker-build.ts';

await buildReadingWorker();

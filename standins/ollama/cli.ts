/** Command line of the runtime stand-in; its commands, environment and switches are described in ./bin/ollama. */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseOllamaHost } from './address.ts';
import type { BehaviourPatch } from './behaviour.ts';
import { createControl, createOllamaHandler } from './server.ts';

/**
 * Settings read from standin.json. main loads them once and hands them to serve, where environment
 * variables take precedence over them.
 */
interface BakedSettings {
  behaviour?: BehaviourPatch;
  models?: string[];
  exit?: number;
  runMarker?: string;
}

function logLine(level: string, msg: string, extra = ''): void {
  process.stderr.write(
    `time=${new Date().toISOString()} level=${level} source=routes.go:1 msg="${msg}"${extra ? ' ' + extra : ''}\n`,
  );
}

/**
 * Looks beside the running module, not in the working directory. A missing file means no settings,
 * while malformed JSON throws and ends the program.
 */
function readBaked(): BakedSettings {
  const file = path.join(path.dirname(fileURLToPath(import.meta.url)), 'standin.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as BakedSettings) : {};
}

function serve(baked: BakedSettings): void {
  const env = process.env;
  // `??` keeps an empty variable, which the next test treats as no exit, so setting it empty
  // cancels a baked exit code. Zero still ends the program here.
  const exit = env.OLLAMA_STANDIN_EXIT ?? baked.exit;
  if (exit !== undefined && exit !== '') {
    process.stderr.write('Error: llama runner process has terminated: exit status 2\n');
    process.exit(Number(exit));
  }
  // The merge is shallow: a `chat` object from the environment replaces the baked one whole
  // instead of adding to it.
  const behaviour: BehaviourPatch = {
    ...baked.behaviour,
    ...(env.OLLAMA_STANDIN_BEHAVIOUR ? JSON.parse(env.OLLAMA_STANDIN_BEHAVIOUR) : {}),
  };
  if (env.OLLAMA_ORIGINS)
    behaviour.origins = env.OLLAMA_ORIGINS.split(',')
      .map((o) => o.trim())
      .filter(Boolean);
  const modelsDir = env.OLLAMA_MODELS || path.join(os.homedir(), '.ollama', 'models');
  const models = env.OLLAMA_STANDIN_MODELS
    ? env.OLLAMA_STANDIN_MODELS.split(',').filter(Boolean)
    : (baked.models ?? []);
  const control = createControl({ modelsDir, behaviour });
  // Models already in the store are left as they are, so a restart on the same folder does not add
  // them again.
  for (const m of models) if (!control.store.get(m)) control.addModel(m);

  const { host, port } = parseOllamaHost(env.OLLAMA_HOST);
  logLine('INFO', 'server config', `env="map[OLLAMA_HOST:${env.OLLAMA_HOST ?? ''} OLLAMA_MODELS:${modelsDir}]"`);
  const server = http.createServer(createOllamaHandler(control));
  // A port already in use is reported as an event rather than thrown by listen, so this handler
  // turns it into a message and exit status 1.
  server.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'EADDRINUSE')
      process.stderr.write(`Error: listen tcp ${host}:${port}: bind: address already in use\n`);
    else process.stderr.write(`Error: listen tcp ${host}:${port}: ${err.message}\n`);
    process.exit(1);
  });
  server.listen(port, host, () => {
    logLine('INFO', `Listening on ${host}:${port} (version ${control.behaviour.version})`);
  });
  const stop = () => {
    // server.close waits for open connections, so a stream in progress would delay the exit unless
    // it is closed first.
    server.closeAllConnections();
    server.close(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // started by ./bin/ollama through a channel: end with the program that started us
  process.on('disconnect', stop);
}

function main(): void {
  const baked = readBaked();
  const marker = process.env.OLLAMA_STANDIN_RUN_MARKER ?? baked.runMarker;
  // Runs before the command is examined, so `--version` and unknown commands leave a line too,
  // such as "4321 serve".
  if (marker) fs.appendFileSync(marker, `${process.pid} ${process.argv.slice(2).join(' ')}\n`);
  const [command] = process.argv.slice(2);
  if (command === 'serve') return serve(baked);
  if (command === '--version' || command === '-v') {
    process.stdout.write(`ollama version is ${baked.behaviour?.version ?? '0.33.0'}\n`);
    return;
  }
  process.stdout.write('Usage:\n  ollama [command]\n\nAvailable Commands:\n  serve       Start ollama\n');
  // No command at all counts as asking for help and exits 0; an unknown one exits 1.
  process.exit(command ? 1 : 0);
}

main();

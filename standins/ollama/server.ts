/**
 * A stand-in for the Ollama runtime's HTTP API, for tests. It speaks the protocol the
 * product meets (chat streams with reasoning in its three forms, embeddings, tags, pull
 * with progress, delete, version, CORS) and can be told to misbehave: slow or
 * character-split streams, dropped connections, error lines and error statuses.
 *
 * In-process: `startOllamaStandIn({ behaviour })` → `{ url, port, close(), control }`.
 * As a program: see ./bin/ollama (`ollama serve`).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  compareVersions,
  defaultBehaviour,
  mergeBehaviour,
  type BehaviourPatch,
  type ErrorOnDemand,
  type StandInControl,
  type StandInOptions,
} from './behaviour.ts';
import { chatRoute } from './chat.ts';
import { embedText, embeddingTokens, normalise } from './embedding.ts';
import { HttpError, readBody, sendJson, type Route } from './http.ts';
import { ModelStore, describeModel, showModel, embeddingInfo, fullName, modelSize } from './models.ts';
import { pullRoute } from './pull.ts';

export interface OllamaStandIn {
  url: string;
  port: number;
  control: StandInControl;
  close(): Promise<void>;
}

const builtInOrigins = [
  /^https?:\/\/(localhost|127\.0\.0\.1|0\.0\.0\.0)(:\d+)?$/,
  /^(app|file|tauri|vscode-webview|vscode-file):\/\/.*/,
];

function wildcard(pattern: string): RegExp {
  return new RegExp(
    '^' +
      pattern
        .split('*')
        .map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('.*') +
      '$',
  );
}

export function createOllamaHandler(control: StandInControl): http.RequestListener {
  const pulling = new Set<string>();
  control.activePulls = () => [...pulling];
  const loaded = new Map<string, number>();

  function originAllowed(origin: string): boolean {
    return (
      builtInOrigins.some((r) => r.test(origin)) || control.behaviour.origins.some((o) => wildcard(o).test(origin))
    );
  }

  function errorOnDemand(path: string): ErrorOnDemand | undefined {
    const e = control.behaviour.errors[path];
    if (!e) return undefined;
    if (e.times !== undefined) {
      if (e.times <= 0) return undefined;
      e.times -= 1;
    }
    return e;
  }

  function requireModel(name: unknown): string {
    if (typeof name !== 'string' || name === '') throw new HttpError(400, 'model is required');
    if (!control.store.get(name)) {
      const msg =
        compareVersions(control.behaviour.version, '0.4.0') < 0
          ? `model "${name}" not found, try pulling it first`
          : `model '${name}' not found`;
      throw new HttpError(404, msg);
    }
    loaded.set(fullName(name), Date.now());
    return fullName(name);
  }

  const chat = chatRoute(control, requireModel);
  const pull = pullRoute(control, pulling);
  const routes: Record<string, Record<string, Route>> = {
    '/': {
      GET: (_b, _q, res) => {
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Ollama is running');
      },
      HEAD: (_b, _q, res) => {
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end();
      },
    },
    '/api/version': { GET: (_b, _q, res) => sendJson(res, 200, { version: control.behaviour.version }) },
    '/api/tags': {
      GET: (_b, _q, res) => {
        const models = control.store.list().map((m) => {
          if (control.behaviour.tagsCapabilities) return m;
          const { capabilities: _c, ...rest } = m;
          const { context_length: _l, ...details } = m.details;
          return { ...rest, details };
        });
        sendJson(res, 200, { models });
      },
    },
    '/api/ps': {
      GET: (_b, _q, res) => {
        const models = [...loaded.entries()].map(([name, at]) => ({
          name,
          model: name,
          size: modelSize(name),
          size_vram: 0,
          expires_at: new Date(at + 5 * 60_000).toISOString(),
        }));
        sendJson(res, 200, { models });
      },
    },
    '/api/chat': { POST: (body, req, res) => chat(body, req, res) },
    '/api/show': {
      POST: (body, _q, res) => {
        const name = requireModel(body.model ?? body.name);
        sendJson(res, 200, showModel(control.store.get(name)!, control.behaviour.showContextLength));
      },
    },
    '/api/embeddings': {
      POST: (body, _q, res) => {
        const name = requireModel(body.model);
        const info = embeddingInfo(name) ?? { dimensions: 768, context: 2048 };
        const prompt = typeof body.prompt === 'string' ? body.prompt : '';
        if (prompt === '') return sendJson(res, 200, { embedding: [] });
        if (embeddingTokens(prompt).length > info.context)
          throw new HttpError(500, 'the input length exceeds the context length');
        sendJson(res, 200, { embedding: embedText(prompt, info.dimensions) });
      },
    },
    '/api/embed': {
      POST: (body, _q, res) => {
        const name = requireModel(body.model);
        const info = embeddingInfo(name) ?? { dimensions: 768, context: 2048 };
        const inputs: string[] = Array.isArray(body.input) ? body.input : [body.input ?? ''];
        let count = 0;
        const embeddings = inputs.map((input) => {
          let text = String(input);
          const tokens = embeddingTokens(text);
          if (tokens.length > info.context) {
            if (body.truncate === false) throw new HttpError(400, 'the input length exceeds the context length');
            text = tokens.slice(0, info.context).join(' ');
          }
          count += Math.min(tokens.length, info.context);
          return normalise(embedText(text, info.dimensions));
        });
        sendJson(res, 200, { model: body.model, embeddings, prompt_eval_count: count });
      },
    },
    '/api/pull': { POST: (body, req, res) => pull(body, req, res) },
    '/api/delete': {
      DELETE: (body, _q, res) => {
        const name = body.model ?? body.name;
        if (typeof name !== 'string' || !control.store.remove(name))
          throw new HttpError(404, `model '${name}' not found`);
        res.writeHead(200);
        res.end();
      },
    },
    // test-only: lets a test steer a stand-in that runs as a separate program
    '/__standin/behaviour': {
      POST: (body, _q, res) => {
        control.set(body as BehaviourPatch);
        sendJson(res, 200, control.behaviour);
      },
    },
    '/__standin/requests': { GET: (_b, _q, res) => sendJson(res, 200, control.requests) },
  };

  return (req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const origin = req.headers.origin;
    if (origin !== undefined) {
      if (!originAllowed(origin)) {
        res.writeHead(403);
        res.end();
        return;
      }
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type, User-Agent, Accept, X-Requested-With',
      });
      res.end();
      return;
    }
    const route = routes[url.pathname];
    if (!route) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('404 page not found');
      return;
    }
    const handler = route[req.method ?? 'GET'];
    if (!handler) {
      res.writeHead(405, { 'Content-Type': 'text/plain' });
      res.end('405 method not allowed');
      return;
    }
    void (async () => {
      try {
        const body = await readBody(req);
        if (!url.pathname.startsWith('/__standin'))
          control.requests.push({ method: req.method ?? 'GET', path: url.pathname, body, origin });
        const e = errorOnDemand(url.pathname);
        if (e) throw new HttpError(e.status, e.error);
        await handler(body, req, res);
      } catch (err) {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (err instanceof HttpError) sendJson(res, err.status, { error: err.message });
        else sendJson(res, 500, { error: err instanceof Error ? err.message : String(err) });
      }
    })();
  };
}

export function createControl(options: StandInOptions = {}): StandInControl {
  const behaviour = defaultBehaviour();
  if (options.behaviour) mergeBehaviour(behaviour, options.behaviour);
  const store = new ModelStore(options.modelsDir);
  const control: StandInControl = {
    behaviour,
    set: (patch) => mergeBehaviour(control.behaviour, patch),
    requests: [],
    store,
    addModel: (name) => store.add(describeModel(name)),
    activePulls: () => [],
  };
  for (const m of options.models ?? []) control.addModel(m);
  return control;
}

/** Starts the stand-in in this process; port 0 (the default) picks a free port. */
export async function startOllamaStandIn(options: StandInOptions = {}): Promise<OllamaStandIn> {
  const host = options.host ?? '127.0.0.1';
  const control = createControl(options);
  const server = http.createServer(createOllamaHandler(control));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    control,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

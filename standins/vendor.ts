import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as defaults from './vendor-catalogue.ts';
import { agentPageOf, type Agent } from '../common/agents.ts';

/**
 * A stand-in for the vendor's web service, for tests: one loopback server that plays both
 * the application server and the second server. It checks request signatures the way the
 * service does, answers from settable state, logs every request, and can be told to fail
 * or to be slow.
 *
 *   Index/UserLogin/DoloadInfo      query signature; {errno "1000", res} (settable)
 *   Index/UserLogin/About           query signature; a small page
 *   Index/Ds/getOtherSource         record signature; {code 200, result: source of `val`}
 *   Index/Ds/getModelListV2, getModelTagList, getAgentList, getAgentTagList
 *                                   record signature; {code 200, result}
 *   feedback/QuestionAdvice/questionAdvice   query signature (JSON key); a small page
 *
 * Run as a process: `node --import tsx standins/vendor.ts [--port N]` prints the address
 * and the override record for TAVRIMO_VENDOR_CONFIG.
 */

export interface VendorStandInOptions {
  port?: number;
  querySignKey?: string;
  jsonSignKey?: string;
}

export interface RecordedRequest {
  method: string;
  /** path below the stand-in's root, without the leading "/" */
  path: string;
  /** the query text as received */
  rawQuery: string;
  params: Record<string, string>;
  signatureOk: boolean;
}

/** How the stand-in misbehaves: an error status, a body whose `code` is not 200, or a dropped connection. */
export type VendorFailure = { kind: 'status'; status: number } | { kind: 'code'; code: number } | { kind: 'drop' };

export interface DownloadSource {
  mark?: string;
  url: string;
  file_name?: string;
  file_size?: number;
  file_md5?: string;
}

export interface VendorStandIn {
  /** the root address, ending with "/" */
  url: string;
  requests: RecordedRequest[];
  /** the fields to put in a TAVRIMO_VENDOR_CONFIG file so that a host talks to this stand-in */
  configOverride(): Record<string, string>;
  /** writes such a file into `dir` and answers its path */
  writeConfigFile(dir: string): string;
  /** the whole DoloadInfo answer */
  setLoadInfo(answer: unknown): void;
  /** the `result` answered for one `val` of getOtherSource; undefined answers an empty record */
  setDownloadSource(val: string, source: DownloadSource | Record<string, unknown> | undefined): void;
  setCatalogue(
    parts: Partial<{ models: unknown[]; modelTags: unknown[]; agents: Agent[]; agentTags: unknown[] }>,
  ): void;
  /** undefined: behave */
  setFailure(failure: VendorFailure | undefined): void;
  /** delay before every answer, in ms */
  setDelay(ms: number): void;
  close(): Promise<void>;
}

const standInQueryKey = 'standInQueryKey-0001';
const standInJsonKey = 'standInJsonKey-0000000000001';

function md5Upper(text: string): string {
  return crypto.createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The service's check of a signed query text: the pairs as the client wrote them (the
 * address may have percent-encoded blanks and other characters on the way), sorted by
 * upper case, then MD5 with the key.
 */
function queryMatchesSignature(rawQuery: string, key: string): boolean {
  const at = rawQuery.lastIndexOf('&sign=');
  if (at < 0) return false;
  const pairs = rawQuery.slice(0, at).split('&').map(decoded);
  const sorted = [...pairs].sort((a, b) => {
    const ua = a.toUpperCase();
    const ub = b.toUpperCase();
    return ua < ub ? -1 : ua > ub ? 1 : 0;
  });
  return md5Upper(sorted.join('&') + '&key=' + key) === rawQuery.slice(at + '&sign='.length);
}

/** The service's check of signed parameters: JSON of the fields by name, then the key. */
function paramsMatchSignature(params: Record<string, string>, key: string): boolean {
  const { sign, ...rest } = params;
  const names = Object.keys(rest).sort();
  const json = '{' + names.map((n) => JSON.stringify(n) + ':' + JSON.stringify(rest[n])).join(',') + '}';
  return sign === md5Upper(json + key);
}

export function defaultLoadInfo() {
  return {
    errno: '1000',
    msg: 'success',
    res: {
      OlVersion: '387',
      LoadUrl:
        'web:https://www.tavrimo.com/?from=client;jcurl:https://www.tavrimo.com/help/start;app_id_xl:tv-224;ForceUpdate:0',
    },
  };
}

/**
 * A request's route (without its leading slashes), its query as sent and as parameters, and
 * whether it is signed as the service wants: the catalogue's parameters with the JSON key,
 * feedback's query with the JSON key, every other query with the query key.
 */
function readTarget(target: string, querySignKey: string, jsonSignKey: string) {
  const q = target.indexOf('?');
  const route = (q < 0 ? target : target.slice(0, q)).replace(/^\/+/, '');
  const rawQuery = q < 0 ? '' : target.slice(q + 1);
  const params = Object.fromEntries(new URLSearchParams(rawQuery));
  const queryKey = route.startsWith('feedback/') ? jsonSignKey : querySignKey;
  const signatureOk = route.startsWith('Index/Ds/')
    ? paramsMatchSignature(params, jsonSignKey)
    : queryMatchesSignature(rawQuery, queryKey);
  return { route, rawQuery, params, signatureOk };
}

/** a 2×2 blue picture, every agent's avatar on the stand-in */
const AVATAR_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGOwbvoGRAwQCgAstgbNk8YhFAAAAABJRU5ErkJggg==',
  'base64',
);

export function startVendorStandIn(options: VendorStandInOptions = {}): Promise<VendorStandIn> {
  const querySignKey = options.querySignKey ?? standInQueryKey;
  const jsonSignKey = options.jsonSignKey ?? standInJsonKey;
  const requests: RecordedRequest[] = [];
  let loadInfo: unknown = defaultLoadInfo();
  const sources = new Map<string, Record<string, unknown>>();
  let catalogue = {
    models: defaults.models as unknown[],
    modelTags: defaults.modelTags as unknown[],
    agents: defaults.agents as Agent[],
    agentTags: defaults.agentTags as unknown[],
  };
  let failure: VendorFailure | undefined;
  let delayMs = 0;
  /** the stand-in's own address, once it listens; agents' relative avatars are made whole against it */
  let ownUrl = 'http://127.0.0.1/';

  function dsAnswer(route: string, params: Record<string, string>): unknown {
    const ok = (result: unknown) => ({ code: 200, msg: 'success', result });
    switch (route) {
      case 'Index/Ds/getOtherSource':
        return ok(sources.get(params.val) ?? {});
      case 'Index/Ds/getModelListV2':
        return ok(catalogue.models.map((m) => ({ ...(m as object), provider: params.provider || 'ollama' })));
      case 'Index/Ds/getModelTagList':
        return ok(catalogue.modelTags);
      case 'Index/Ds/getAgentTagList':
        return ok(catalogue.agentTags);
      case 'Index/Ds/getAgentList': {
        const page = agentPageOf(catalogue.agents, {
          page: params.page ?? '',
          page_size: params.page_size ?? '',
          tag_ids: params.tag_ids ?? '',
        });
        return ok({ ...page, data: page.data.map((a) => ({ ...a, avatar: new URL(a.avatar, ownUrl).href })) });
      }
      default:
        return undefined;
    }
  }

  function answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const { route, rawQuery, params, signatureOk } = readTarget(req.url ?? '/', querySignKey, jsonSignKey);
    requests.push({ method: req.method ?? 'GET', path: route, rawQuery, params, signatureOk });

    const send = (status: number, body: unknown, type = 'application/json; charset=utf-8') => {
      res.writeHead(status, { 'content-type': type });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    if (failure?.kind === 'drop') return void req.socket.destroy();
    if (failure?.kind === 'status') return send(failure.status, { message: 'stand-in failure' });
    if (failure?.kind === 'code') return send(200, { code: failure.code, msg: 'stand-in failure', result: null });

    if (/^agents\/\d+\.png$/.test(route)) {
      res.writeHead(200, { 'content-type': 'image/png' });
      return void res.end(AVATAR_PNG);
    }
    if (route === 'Index/UserLogin/DoloadInfo') {
      return send(200, signatureOk ? loadInfo : { errno: '1001', msg: 'sign error' });
    }
    if (route === 'Index/UserLogin/About' || route === 'feedback/QuestionAdvice/questionAdvice') {
      const title = route.endsWith('About') ? 'About Tavrimo' : 'Feedback';
      return signatureOk
        ? send(200, `<!doctype html><title>${title}</title><h1>${title}</h1>`, 'text/html; charset=utf-8')
        : send(403, 'sign error', 'text/plain');
    }
    if (route.startsWith('Index/Ds/')) {
      if (!signatureOk) return send(200, { code: 401, msg: 'sign error', result: null });
      const body = dsAnswer(route, params);
      if (body !== undefined) return send(200, body);
    }
    send(404, { message: 'not found' });
  }

  const server = http.createServer((req, res) => {
    req.resume();
    if (delayMs > 0) setTimeout(() => answer(req, res), delayMs);
    else answer(req, res);
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      const url = `http://127.0.0.1:${port}/`;
      ownUrl = url;
      const configOverride = () => ({
        BASE_URL: url,
        WSS_URL: url,
        DS_URL: url + 'v1',
        PRODUCK_URL: url + 'product',
        SUPPORT_URL: url + 'support',
        CONTACT_URL: url + 'contact',
        TRADVICE_URL: url + 'feedback/',
        querySignKey,
        jsonSignKey,
      });
      resolve({
        url,
        requests,
        configOverride,
        writeConfigFile(dir) {
          const file = path.join(dir, 'vendor-config.json');
          fs.writeFileSync(file, JSON.stringify(configOverride(), null, 2));
          return file;
        },
        setLoadInfo: (value) => void (loadInfo = value),
        setDownloadSource(val, source) {
          if (source === undefined) sources.delete(val);
          else sources.set(val, { ...source });
        },
        setCatalogue: (parts) => void (catalogue = { ...catalogue, ...parts }),
        setFailure: (value) => void (failure = value),
        setDelay: (ms) => void (delayMs = ms),
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const portArg = process.argv.indexOf('--port');
  const standIn = await startVendorStandIn({ port: portArg > 0 ? Number(process.argv[portArg + 1]) : 0 });
  process.stdout.write(JSON.stringify({ url: standIn.url, override: standIn.configOverride() }) + '\n');
  const stop = () => void standIn.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

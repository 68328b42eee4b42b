/**
 * Every key of the host's settings store with the type of its value and, where it has one,
 * the value it holds until first written. The host checks writes against the kind of each
 * key (`text`, `number`, `boolean`, `record`, `list`); the page and the engine read and
 * write through these types, so a misspelt key or a value of the wrong type fails the
 * type check. Keys not in the table still store any JSON value (the host's own bookkeeping).
 */
import type { Session, Settings, TokenLogRecord } from './chat.ts';
import { CHAT_SESSIONS_KEY } from './conversations.ts';
import { CHECKED_SERVICE_ADDRESSES } from './relay.ts';

/** The embedding model of the knowledge base until the user picks another. */
export const DEFAULT_EMBED_MODEL = 'mxbai-embed-large';

export type SettingKind = 'text' | 'number' | 'boolean' | 'record' | 'list';

/** The kind the host checks for a value of type `T`. */
type KindOf<T> = T extends string
  ? 'text'
  : T extends number
    ? 'number'
    : T extends boolean
      ? 'boolean'
      : T extends readonly unknown[]
        ? 'list'
        : 'record';

export interface SettingDecl<T> {
  readonly kind: KindOf<T>;
  /** absent: the key has no value until first written */
  readonly default?: T;
}

/** The vendor service's update answer under `updateInfo`, as it was stored. */
export interface StoredUpdateInfo {
  isHighest?: unknown;
  forceUpdate?: unknown;
  [field: string]: unknown;
}

/** The value type of every declared key. */
export interface SettingValues {
  version: string;
  m_id: string;
  packageName: string;
  versionInfo: string;
  doLoadInfo: Record<string, unknown>;
  updateInfo: StoredUpdateInfo;
  appStartTime: number;
  network: boolean;
  session_id: string;
  webUrl: string;
  courseUrl: string;
  embedModel: string;
  onlineSearch: boolean;
  currentRoute: string;
  app_xl_id: string;
  ollama_url: string;
  ollama_size: number;
  tokenLog: TokenLogRecord;
  tokenLogByKnow: TokenLogRecord;
  /** the vendor relay's access token; kept in the secret vault */
  dsToken: string;
  /** the address of the Ollama server in use */
  ollamaHost: string;
  /** an Ollama server the user chose in place of the local runtime; empty: the local runtime */
  remoteOllamaHost: string;
  /** the chat settings as stored: the engine lays `DEFAULT_SETTINGS` under them */
  settings: Partial<Settings>;
  /** the whole conversation list (kept row by row in the conversation store) */
  [CHAT_SESSIONS_KEY]: Session[];
  /** the service addresses the Model Services dialog is checking */
  [CHECKED_SERVICE_ADDRESSES]: string[];
  /** the provider configuration `getAIConfig` answers */
  ai_configs: { uuid: string };
}

export type SettingKey = keyof SettingValues;

const emptyCounter = (know_switch: '0' | '1'): TokenLogRecord => ({
  know_switch,
  chat_num: 0,
  input_token: 0,
  output_token: 0,
});

export const SETTING_KEYS: { readonly [K in SettingKey]: SettingDecl<SettingValues[K]> } = {
  version: { kind: 'text', default: '1.0.0' },
  m_id: { kind: 'text', default: '' },
  packageName: { kind: 'text', default: 'null' },
  versionInfo: { kind: 'text', default: '' },
  doLoadInfo: { kind: 'record', default: {} },
  updateInfo: { kind: 'record' },
  appStartTime: { kind: 'number', default: 0 },
  network: { kind: 'boolean', default: true },
  session_id: { kind: 'text', default: '' },
  webUrl: { kind: 'text', default: '' },
  courseUrl: { kind: 'text', default: '' },
  embedModel: { kind: 'text', default: DEFAULT_EMBED_MODEL },
  onlineSearch: { kind: 'boolean', default: false },
  currentRoute: { kind: 'text', default: '/deploy' },
  app_xl_id: { kind: 'text', default: '' },
  ollama_url: { kind: 'text', default: '' },
  ollama_size: { kind: 'number', default: 0 },
  tokenLog: { kind: 'record', default: emptyCounter('0') },
  tokenLogByKnow: { kind: 'record', default: emptyCounter('1') },
  dsToken: { kind: 'text', default: '' },
  ollamaHost: { kind: 'text', default: '' },
  remoteOllamaHost: { kind: 'text', default: '' },
  settings: { kind: 'record' },
  [CHAT_SESSIONS_KEY]: { kind: 'list' },
  [CHECKED_SERVICE_ADDRESSES]: { kind: 'list' },
  ai_configs: { kind: 'record' },
};

/** The declaration of `key` when the table has one (only its own entries count). */
export function settingDecl(key: string): SettingDecl<unknown> | undefined {
  return Object.hasOwn(SETTING_KEYS, key) ? SETTING_KEYS[key as SettingKey] : undefined;
}

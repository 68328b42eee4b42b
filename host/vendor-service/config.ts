import fs from 'node:fs';

/**
 * Build settings of the vendor service client: the two service sets (the production
 * set is the one in use), the product's identity at the vendor and the two signing keys.
 *
 * At start the environment variable TAVRIMO_VENDOR_CONFIG may name a JSON file whose
 * fields override the service addresses and the keys, for example
 *   {"BASE_URL": "http://127.0.0.1:4321/", "WSS_URL": "http://127.0.0.1:4321/",
 *    "querySignKey": "...", "jsonSignKey": "..."}
 * so that a host, also one started as a child process, talks to a stand-in service.
 */

/** The service address record that `getConfigData` answers. */
export interface ServiceSet {
  env: 'dev' | 'prod';
  /** the application server: host HTTP client base, load information, relative pages, updater */
  BASE_URL: string;
  /** the second server: runtime download sources and the interface's catalogue calls */
  WSS_URL: string;
  /** the vendor's OpenAI-compatible DeepSeek relay */
  DS_URL: string;
  PRODUCK_URL: string;
  SUPPORT_URL: string;
  CONTACT_URL: string;
  /** base of the feedback pages */
  TRADVICE_URL: string;
}

export interface SigningKeys {
  /** signs query texts; also the core runtime module's `app_key` (20 characters) */
  querySignKey: string;
  /** signs parameter records and the feedback page query (28 characters) */
  jsonSignKey: string;
}

export interface VendorConfig extends SigningKeys {
  service: ServiceSet;
  /** distribution channel when the installation names none */
  channel: string;
  /** the product's number at the vendor */
  G_ID: string;
  /** the application version, three numbers joined by dots */
  version: string;
  /** name of the executable and of the installation's data folders */
  buildName: string;
  /** the `dev` value of the page query: the kind of client */
  pageDev: string;
}

export const serviceSets: Record<'dev' | 'prod', ServiceSet> = {
  dev: {
    env: 'dev',
    BASE_URL: 'https://dev-api.tavrimo.com/',
    WSS_URL: 'https://dev-wss.tavrimo.com/',
    DS_URL: 'https://dev-ds.tavrimo.com/v1',
    PRODUCK_URL: 'https://dev.tavrimo.com/',
    SUPPORT_URL: 'https://dev.tavrimo.com/help',
    CONTACT_URL: 'https://dev.tavrimo.com/contact',
    TRADVICE_URL: 'https://dev-feedback.tavrimo.com/',
  },
  prod: {
    env: 'prod',
    BASE_URL: 'https://api.tavrimo.com/',
    WSS_URL: 'https://wss.tavrimo.com/',
    DS_URL: 'https://ds.tavrimo.com/v1',
    PRODUCK_URL: 'https://www.tavrimo.com/',
    SUPPORT_URL: 'https://www.tavrimo.com/help',
    CONTACT_URL: 'https://www.tavrimo.com/contact',
    TRADVICE_URL: 'https://feedback.tavrimo.com/',
  },
};

const buildConfig: VendorConfig = {
  service: serviceSets.prod,
  channel: '001',
  G_ID: '224',
  version: '3.8.7',
  buildName: 'Tavrimo',
  pageDev: 'pc_windows',
  querySignKey: 'Tv7qK2mZp9Lx4RbN8sWd',
  jsonSignKey: 'Jh3nQ8rT5vYc1XeP6wAk9ZuM2sLg',
};

export const vendorConfigEnvVar = 'TAVRIMO_VENDOR_CONFIG';

const addressFields = [
  'BASE_URL',
  'WSS_URL',
  'DS_URL',
  'PRODUCK_URL',
  'SUPPORT_URL',
  'CONTACT_URL',
  'TRADVICE_URL',
] as const;
const keyFields = ['querySignKey', 'jsonSignKey'] as const;

/**
 * The build settings with the overrides of the file named by TAVRIMO_VENDOR_CONFIG.
 * Only text fields with the known names are taken; an unreadable file is an error,
 * because a test or a developer that names one expects it to be used.
 */
export function loadVendorConfig(env: NodeJS.ProcessEnv = process.env): VendorConfig {
  const file = env[vendorConfigEnvVar];
  const config: VendorConfig = { ...buildConfig, service: { ...buildConfig.service } };
  if (!file) return config;
  const overrides = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  for (const field of addressFields) {
    const value = overrides[field];
    if (typeof value === 'string') config.service[field] = value;
  }
  for (const field of keyFields) {
    const value = overrides[field];
    if (typeof value === 'string') config[field] = value;
  }
  return config;
}

let current: VendorConfig | undefined;

/** The configuration of this process, read once at first use. */
export function vendorConfig(): VendorConfig {
  current ??= loadVendorConfig();
  return current;
}

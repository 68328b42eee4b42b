/**
 * Records exchanged with the core runtime module: result codes, the model record,
 * install and pull progress, drives and download sources. The host produces them; the
 * deployment screen and the model manager read them.
 */

/** Result codes; each code is equal to its name. */
export const ResultCode = {
  OK: 'OK',
  ERR_OLLAMA_CANT_RUN: 'ERR_OLLAMA_CANT_RUN',
  ERR_OLLAMA_APP_NOT_FOUND: 'ERR_OLLAMA_APP_NOT_FOUND',
  ERR_OLLAMA_MODEL_LOCATION_EMPTY: 'ERR_OLLAMA_MODEL_LOCATION_EMPTY',
  ERR_OLLAMA_INSTALL_NOT_WORKING: 'ERR_OLLAMA_INSTALL_NOT_WORKING',
  ERR_MODEL_DOWNLOAD_FAILED: 'ERR_MODEL_DOWNLOAD_FAILED',
  ERR_MODEL_NOT_DOWNLOADING: 'ERR_MODEL_NOT_DOWNLOADING',
  ERR_TASK_IS_RUNNING: 'ERR_TASK_IS_RUNNING',
  ERR_OLLAMA_INSTALL_FAILED: 'ERR_OLLAMA_INSTALL_FAILED',
  ERR_OLLAMA_INSTALL_CANCEL: 'ERR_OLLAMA_INSTALL_CANCEL',
  ERR_NETWORK_UNAVAILABLE: 'ERR_NETWORK_UNAVAILABLE',
  ERR_DISK_SPACE_NOT_ENOUGH: 'ERR_DISK_SPACE_NOT_ENOUGH',
  ERR_MODEL_DOWNLOAD_CANCEL: 'ERR_MODEL_DOWNLOAD_CANCEL',
} as const;

export type ResultCode = (typeof ResultCode)[keyof typeof ResultCode];

export interface RuntimeResult {
  code: ResultCode;
  msg: string;
}

export function result(code: ResultCode, msg = ''): RuntimeResult {
  return { code, msg };
}

/** The model to pull, as the deployment screen and the model manager send it. */
export interface ModelRecord {
  /** the runtime's model name, e.g. "deepseek-r1:7b" */
  ollama_model_name: string;
  model_name: string;
  template_str?: string;
  download_url?: string;
  provider?: string;
  addition?: string;
  download_methods?: unknown;
}

export const InstallStatus = { download: 0, install: 1 } as const;

export interface InstallProgress {
  /** 0 while the package downloads, 1 while it is unpacked */
  status: (typeof InstallStatus)[keyof typeof InstallStatus];
  /** percent of the current stage */
  progress: number;
  /** bytes per second; 0 = not measured */
  speed_bytes: number;
  /** empty while preparing */
  msg: string;
}

export interface PullProgress {
  model_info: ModelRecord;
  progress: number;
  speed_bytes: number;
}

export interface DriveInfo {
  save_path: string;
  free_bytes: number;
}

/** A runtime download source as the vendor service describes it. */
export interface DownloadSource {
  mark?: string;
  url: string;
  file_name?: string;
  file_size?: number | string;
  file_md5?: string;
}

/** The core module's parameter record. */
export interface AppParams {
  app_key: string;
  app_xl_id: string;
  version_info: string;
  machine_code: string;
  user_id: string;
  project_name: string;
  product_exe_name: string;
  xl_config_path: string;
  app_server_url: string;
  wss_server_url: string;
  is_oversea: boolean;
  ollama_download_info_oss?: DownloadSource;
  ollama_download_info_oss_nolimit?: DownloadSource;
  ollama_download_info_github?: DownloadSource;
  ollama_download_info_oversea?: DownloadSource;
}

/** The download-source fields of the parameter record, in the order sources are tried. */
export const downloadSourceFields = [
  'ollama_download_info_oss',
  'ollama_download_info_oss_nolimit',
  'ollama_download_info_github',
  'ollama_download_info_oversea',
] as const;

import { createStore } from 'zustand';

/** The host's latest progress reports of a runtime install and of a model pull, as they came. */
export interface RuntimeProgressState {
  /** `install-progress-info`: {status, progress, speed_bytes, msg} */
  install: unknown;
  /** `download-progress-info`: {model_info, progress, speed_bytes} */
  download: unknown;
  setInstall(report: unknown): void;
  setDownload(report: unknown): void;
}

export const runtimeProgressStore = createStore<RuntimeProgressState>()((set) => ({
  install: undefined,
  download: undefined,
  setInstall: (install) => set({ install }),
  setDownload: (download) => set({ download }),
}));

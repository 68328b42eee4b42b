import type { CatalogueEntry } from '../../../../../ui/stores/deploy/models.ts';

/** A catalogue entry with small figures; `fields` replace them. */
export function entry(fields: Partial<CatalogueEntry>): CatalogueEntry {
  // One name fills all three name fields unless `fields` sets them separately.
  const name = fields.model_name ?? 'model:1b';
  return {
    id: 1,
    model_name: name,
    ollama_model_name: name,
    display_model_name: name,
    display_recommend: '',
    model_size: 1_000_000_000,
    cpu_core_num: 2,
    ram_gb: 2,
    gpu_mem_gb: 0,
    type: 'llm',
    tags: [],
    template: '',
    download_url: '',
    provider: 'ollama',
    addition: '',
    download_methods: 'ollama',
    ...fields,
  };
}

type Handler = (data: unknown) => unknown;

/** A bridge that answers from a table of operations and records every call. */
export function fakeBridge(handlers: Record<string, Handler>, settings: Record<string, unknown> = {}) {
  const calls: Array<[string, unknown]> = [];
  const answer = (name: string, data: unknown) => {
    calls.push([name, data]);
    if (name === 'handleSettings') {
      const { method, key, value } = data as { method: string; key: string; value: unknown };
      // A `set` writes into the object passed as `settings`, so a test sees the change there.
      if (method === 'set') settings[key] = value;
      return settings[key];
    }
    if (name === 'handleCore') {
      const { method, data: inner } = data as { method: string; data: unknown };
      const handler = handlers[method];
      // A missing core handler throws, whereas another unknown operation answers undefined.
      if (!handler) throw new Error('no handler for handleCore ' + method);
      return handler(inner);
    }
    const handler = handlers[name];
    return handler ? handler(data) : undefined;
  };
  return {
    calls,
    settings,
    /** the core methods called, in order */
    coreCalls: () => calls.filter(([n]) => n === 'handleCore').map(([, d]) => (d as { method: string }).method),
    bridge: {
      sync: <T>(name: string, data?: unknown) => answer(name, data) as T,
      // A throwing handler becomes a rejected promise here; `sync` and `notify` throw at the
      // caller.
      request: async <T>(name: string, data?: unknown) => (await answer(name, data)) as T,
      notify: (name: string, data?: unknown) => void answer(name, data),
    },
  };
}

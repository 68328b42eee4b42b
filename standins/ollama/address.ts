/** Reads OLLAMA_HOST the way the runtime does. */
export function parseOllamaHost(value: string | undefined): { host: string; port: number } {
  let v = (value ?? '').trim();
  if (v === '') return { host: '127.0.0.1', port: 11434 };
  let defaultPort = 11434;
  const scheme = /^(https?):\/\//.exec(v);
  if (scheme) {
    defaultPort = scheme[1] === 'https' ? 443 : 80;
    v = v.slice(scheme[0].length).replace(/\/.*$/, '');
  }
  // The lazy host group leaves trailing `:digits` to the port: `box:8080` gives box and 8080,
  // while `:8080` has an empty host and falls back to 127.0.0.1.
  const m = /^(.*?)(?::(\d+))?$/.exec(v)!;
  return { host: m[1] || '127.0.0.1', port: m[2] ? Number(m[2]) : defaultPort };
}

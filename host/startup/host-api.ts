import type { AreaOperations, Operations } from '../ports/area-operations.ts';

/**
 * Puts the host areas' operation tables together into the one host API table.
 * Two areas offering the same name is a wiring mistake: it throws at start-up
 * instead of one handler silently hiding the other.
 */
export function buildMainApi(...groups: AreaOperations[]): Operations {
  const api = Object.create(null) as Operations;
  for (const group of groups) {
    for (const [name, handler] of Object.entries(group)) {
      if (Object.hasOwn(api, name)) throw new Error(`host API operation "${name}" is defined twice`);
      api[name] = handler as Operations[string];
    }
  }
  return api;
}

import { isMethodOf, knowledgeMethods, type MethodHandlers, type MethodRequest } from '../../common/host-contract.ts';
import type { Logger } from '../base/log.ts';
import { UnknownMethodError } from '../ports/request-failure.ts';
import type { AreaOperations } from '../ports/area-operations.ts';
import type { DialogShell } from '../ports/desktop-shell.ts';
import { PathNotHandedError, type HandedPaths } from '../system/handed-paths.ts';
import { extractText, DEFAULT_READING_LIMITS } from './extract.ts';
import type { FileToRead, ReadingLimits } from './extract.ts';
import { pickFiles } from './file-picking.ts';
import type { KnowledgeStore } from './store.ts';

export interface KnowledgeDeps {
  store: KnowledgeStore;
  shell: DialogShell;
  log: Logger;
  /** the paths the user chose; `analysisFile` reads only these */
  handed: HandedPaths;
  readingLimits?: ReadingLimits;
}

/** The host API slice of the knowledge base: `handleKnowledge`, `addFiles` and `analysisFile`. */
export function knowledgeOperations({
  store,
  shell,
  log,
  handed,
  readingLimits = DEFAULT_READING_LIMITS,
}: KnowledgeDeps) {
  // the store serves every method of the table with the contract's types
  const served: MethodHandlers<typeof knowledgeMethods> = store;
  return {
    /**
     * A method of the contract's knowledge table, answered at once: the interface asks over
     * the synchronous channel. Opening the database (which takes a path) and closing it stay
     * with the host.
     */
    handleKnowledge(request: MethodRequest<typeof knowledgeMethods>) {
      const method = request?.method;
      if (!isMethodOf(knowledgeMethods, method)) throw new UnknownMethodError('knowledge', method);
      const call = served[method] as (data: unknown) => unknown;
      return call.call(store, request.data ?? {});
    },
    async addFiles(filters: unknown) {
      const records = await pickFiles(shell, filters);
      handed.add(records.map((r) => r.filePath));
      return records;
    },
    analysisFile(file: FileToRead) {
      const chosen = handed.find(file?.filePath);
      if (!chosen) throw new PathNotHandedError('analysisFile');
      return extractText(file, log, readingLimits, chosen);
    },
  } satisfies AreaOperations;
}

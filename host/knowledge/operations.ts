import type { Logger } from '../log.ts';
import type { AreaOperations } from '../operations.ts';
import type { DialogShell } from '../shell/shell.ts';
import { PathNotHandedError, type HandedPaths } from '../system/handed-paths.ts';
import { extractText, DEFAULT_READING_LIMITS } from './extract.ts';
import type { FileToRead, ReadingLimits } from './extract.ts';
import { pickFiles } from './file-picking.ts';
import type { KnowledgeStore } from './store.ts';

/**
 * The store methods the interface may call through `handleKnowledge`. Opening the database
 * (which takes a path) and closing it stay with the host.
 */
const STORE_METHODS = [
  'addCategory',
  'queryCategories',
  'updateCategory',
  'deleteCategory',
  'addFile',
  'queryFileByCategory',
  'deleteFile',
  'addKnowledge',
  'addPassages',
  'deleteKnowledge',
  'queryKnowledgeByCategory',
  'storeEmbedding',
  'getEmbedding',
  'findSimilarDocuments',
  'getCategoryStats',
  'clearAllData',
] as const;

type StoreMethod = (typeof STORE_METHODS)[number];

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
  return {
    /** Answers at once: the interface asks over the synchronous channel. */
    handleKnowledge(request: { method?: unknown; data?: unknown }) {
      const method = request?.method;
      if (typeof method !== 'string' || !(STORE_METHODS as readonly string[]).includes(method)) {
        throw new Error(`unknown knowledge operation: ${String(method)}`);
      }
      const call = store[method as StoreMethod] as (data: unknown) => unknown;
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

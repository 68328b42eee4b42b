import type { KnowledgeStore } from './store.ts';
import type { SimilarPassagesRequest } from '../../common/host-contract.ts';
import type { ScoredPassage } from '../../common/knowledge.ts';
import type { AreaOperations } from '../ports/area-operations.ts';

/**
 * Host operations of the chat engine that answer for many items at once, so that the page
 * makes one synchronous request where it would otherwise make one per passage.
 */
export function knowledgeBatchOperations(knowledge: KnowledgeStore) {
  return {
    /** The passage ids, in the order given, that have no stored embedding for the model. */
    getMissingEmbeddings(data: { knowledge_ids?: unknown; model_name?: unknown; category_id?: unknown }): number[] {
      const ids = Array.isArray(data?.knowledge_ids) ? data.knowledge_ids : [];
      return knowledge.missingEmbeddings({
        knowledge_ids: ids as unknown[],
        model_name: String(data?.model_name ?? ''),
        category_id: data?.category_id as number,
      }) as number[];
    },

    /** Starts loading a category's vectors in the background; answers once they are ready (false when that failed). */
    loadKnowledgeVectors(data: { category_id?: unknown; model_name?: unknown }): Promise<boolean> {
      return knowledge.loadVectors({
        category_id: data?.category_id as number,
        model_name: data?.model_name as string,
      });
    },

    /**
     * `findSimilarDocuments` answered later: it waits for the category's vectors to be loaded
     * in the background instead of parsing them while every other request waits.
     */
    async findSimilarPassages(data: SimilarPassagesRequest): Promise<ScoredPassage[]> {
      await knowledge.loadVectors({ category_id: data?.category_id, model_name: data?.model_name });
      return knowledge.findSimilarDocuments(data);
    },

    /** Stores each vector in the order given; answers the row id of each (-1 where storing failed). */
    storeEmbeddings(data: { items?: unknown; model_name?: unknown }): number[] {
      const items = Array.isArray(data?.items) ? (data.items as { knowledge_id: number; embedding: unknown }[]) : [];
      return knowledge.storeEmbeddings(items, String(data?.model_name ?? ''));
    },
  } satisfies AreaOperations;
}

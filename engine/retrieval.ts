import { HostOps } from '../common/host-contract.ts';
import type { BridgeClient } from '../common/bridge.ts';
import type { MessageSource } from '../common/chat.ts';
import type { EngineLogger } from './deps.ts';
import { embedModelName, knowledgeCall, reviveRuntime } from './host-calls.ts';
import { runtimeClient } from './runtime-api.ts';

export const EMBEDDING_FAILED = '无法完成嵌入处理。';
/**
 * Also the limit of embedding requests running at the same time: 45 missing passages go out as 20,
 * 20 and 5.
 */
const BATCH_SIZE = 20;
const TOP_K = 5;

interface PassageRow {
  id: number;
  content: string;
  file_id?: number;
  file_name?: string | null;
  file_path?: string | null;
  created_at?: string;
}

/** The longest passage text kept with an answer's sources. */
export const SOURCE_TEXT_LIMIT = 2000;

/** What retrieval gives an answer: the context for the model and the passages it came from. */
export interface Retrieved {
  context: string;
  sources: MessageSource[];
}

/** The passage's number within its document (1 for the first), counted in the order it was stored. */
function passageNumber(rows: readonly PassageRow[], row: PassageRow): number | undefined {
  if (row.file_id === undefined) return undefined;
  return rows.filter((other) => other.file_id === row.file_id && other.id <= row.id).length;
}

function sourceOf(rows: readonly PassageRow[], row: PassageRow, category: string | undefined, score?: number) {
  const text = row.content.length > SOURCE_TEXT_LIMIT ? row.content.slice(0, SOURCE_TEXT_LIMIT) + '…' : row.content;
  const source: MessageSource = { name: row.file_name || 'unknown', text };
  if (category) source.category = category;
  const passage = passageNumber(rows, row);
  if (passage !== undefined) source.passage = passage;
  if (score !== undefined) source.score = score;
  if (row.file_path) source.filePath = row.file_path;
  return source;
}

function categoryName(bridge: BridgeClient, categoryId: number): string | undefined {
  const categories = knowledgeCall(bridge, 'queryCategories') ?? [];
  return categories.find((c) => c.id === categoryId)?.name;
}

interface SimilarRow {
  id: number;
  document: string;
  score: number;
}

export interface RetrievalDeps {
  bridge: BridgeClient;
  fetch: typeof fetch;
  logger: EngineLogger;
  /** the local runtime's address when the caller has read it already (else it is read here) */
  runtimeAddress?: string;
}

/** Same normalisation for the question and the passages: trimmed, blanks folded, lower case. */
export function normalizeText(text: string): string {
  // "  Foo\n Bar " becomes "foo bar", so line breaks and letter case do not prevent a literal
  // match.
  return text.trim().replace(/\s+/g, ' ').toLowerCase();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Context for a question from a knowledge category: the five passages most similar to it,
 * one "[file] passage" line each, after computing and caching every missing passage embedding;
 * with the passages as the answer's sources. Fails with "无法完成嵌入处理。" (and asks the
 * host to revive the runtime) on any failure.
 */
export async function retrieveContext(
  deps: RetrievalDeps,
  question: string,
  categoryId: number,
  signal?: AbortSignal,
): Promise<Retrieved> {
  const { bridge, logger } = deps;
  try {
    const model = embedModelName(bridge);
    const runtime = runtimeClient(deps);
    const passages = knowledgeCall(bridge, 'queryKnowledgeByCategory', { category_id: categoryId }) ?? [];

    const normalizedQuestion = normalizeText(question);
    for (const passage of passages) {
      if (normalizeText(passage.content).includes(normalizedQuestion)) {
        return { context: passage.content, sources: [sourceOf(passages, passage, categoryName(bridge, categoryId))] };
      }
    }

    const rowById = new Map(passages.map((row) => [row.id, row]));
    // the host keeps the category's vectors loaded (usually already, from the session's selection)
    await bridge.request(HostOps.loadKnowledgeVectors, { category_id: categoryId, model_name: model });
    // one request for the whole category, answered by the host passage by passage
    const missing = new Set(
      bridge.sync(HostOps.getMissingEmbeddings, {
        knowledge_ids: passages.map((p) => p.id),
        model_name: model,
        category_id: categoryId,
      }) ?? [],
    );
    const queue = passages.filter((p) => missing.has(p.id)).map((p) => ({ id: p.id, text: normalizeText(p.content) }));

    if (queue.length === 0) {
      logger.log('All required embeddings are already cached.');
    } else {
      logger.log('Generating embeddings for ' + queue.length + ' documents in batch...');
      const vectors: number[][] = [];
      try {
        for (let start = 0, batch = 1; start < queue.length; start += BATCH_SIZE, batch++) {
          const items = queue.slice(start, start + BATCH_SIZE);
          logger.log('Processing batch ' + batch + ', size: ' + items.length);
          vectors.push(...(await Promise.all(items.map((item) => runtime.embed(model, item.text, signal)))));
        }
      } catch (error) {
        logger.error('Error during batch embedding generation:', error);
        throw new Error('无法完成批量嵌入处理: ' + messageOf(error));
      }
      bridge.sync(HostOps.storeEmbeddings, {
        items: queue.map((item, i) => ({ knowledge_id: item.id, embedding: vectors[i] })),
        model_name: model,
      });
      logger.log('Finished generating and storing batch embeddings.');
    }

    logger.log('Generating embedding for the query...');
    const queryEmbedding = await runtime.embed(model, question, signal);
    logger.log('Query embedding generated.');
    logger.log('Finding similar documents in the database...');
    // answered once the category's vectors are loaded, without blocking the page meanwhile
    const similar =
      ((await bridge.request(HostOps.findSimilarPassages, {
        query_embedding: queryEmbedding,
        model_name: model,
        category_id: categoryId,
        top_k: TOP_K,
      })) as SimilarRow[] | undefined) ?? [];
    if (similar.length === 0) {
      logger.log('No similar documents found.');
      return { context: '', sources: [] };
    }
    logger.log('Found ' + similar.length + ' similar documents.');
    const context = similar
      .map(
        (row) =>
          '[' + (rowById.get(row.id)?.file_name || 'unknown') + '] ' + (rowById.get(row.id)?.content ?? row.document),
      )
      .join('\n');
    const category = categoryName(bridge, categoryId);
    const sources = similar.map((row) =>
      sourceOf(passages, rowById.get(row.id) ?? { id: row.id, content: row.document }, category, row.score),
    );
    return { context, sources };
  } catch (error) {
    logger.error('Ollama Embedding 失败:', error);
    reviveRuntime(bridge, (e) => logger.error(e));
    throw new Error(EMBEDDING_FAILED);
  }
}

/*
 * Finds the passages of a knowledge category that fit a question and returns them as text. A
 * passage that literally contains the question ends the search early; otherwise missing passage
 * embeddings are computed by the local runtime and stored through the bridge, then the question is
 * embedded and the host ranks the passages. Storing has to come before the ranking, which works on
 * embeddings held for the same model name. Failures inside the search are logged and replaced by
 * one fixed error.
 */
import type { BridgeClient } from '../common/bridge.ts';
import type { EngineLogger } from './deps.ts';
import { knowledgeCall, readSetting, reviveRuntime } from './host-calls.ts';
import { HostOps } from '../common/host-operations.ts';

export const DEFAULT_EMBED_MODEL = 'mxbai-embed-large';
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
  file_name?: string | null;
  created_at?: string;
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

/** One embedding from the local runtime (`/api/embeddings`). */
async function embedOne(deps: RetrievalDeps, host: string, model: string, text: string, signal?: AbortSignal) {
  const response = await deps.fetch(host + '/api/embeddings', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ model, prompt: text }),
    signal,
  });
  // Read before the status is checked, so that the error can quote what the runtime answered.
  const bodyText = await response.text();
  if (!response.ok) throw new Error('Status Code ' + response.status + ', ' + bodyText);
  const embedding = (JSON.parse(bodyText) as { embedding?: unknown }).embedding;
  // Only the array itself is checked, not that its elements are numbers.
  if (!Array.isArray(embedding)) throw new Error('No embedding in the answer: ' + bodyText);
  return embedding as number[];
}

/**
 * Context for a question from a knowledge category: the five passages most similar to it,
 * one "[file] passage" line each, after computing and caching every missing passage embedding.
 * Fails with "无法完成嵌入处理。" (and asks the host to revive the runtime) on any failure.
 */
export async function retrieveContext(
  deps: RetrievalDeps,
  question: string,
  categoryId: number,
  signal?: AbortSignal,
): Promise<string> {
  const { bridge, logger } = deps;
  try {
    // An empty model name also falls back to the default. The same name is used for the missing
    // check, the storing and the search, since the embeddings are looked up by model.
    const model = readSetting<string>(bridge, 'embedModel') || DEFAULT_EMBED_MODEL;
    const host = readSetting<string>(bridge, 'ollamaHost') ?? '';
    const passages = knowledgeCall<PassageRow[]>(bridge, 'queryKnowledgeByCategory', { category_id: categoryId }) ?? [];

    const normalizedQuestion = normalizeText(question);
    // The first match in list order wins and is returned whole, without the "[file]" prefix and
    // without any embedding request.
    for (const passage of passages) {
      if (normalizeText(passage.content).includes(normalizedQuestion)) return passage.content;
    }

    // Keeps the original wording by id, because the queue below holds only normalised text and the
    // result should show the passage as written.
    const rawById = new Map(passages.map((passage) => [passage.id, passage.content]));
    // one request for the whole category, answered by the host passage by passage
    const missing = new Set(
      bridge.sync(HostOps.getMissingEmbeddings, { knowledge_ids: passages.map((p) => p.id), model_name: model }) ?? [],
    );
    const queue = passages.filter((p) => missing.has(p.id)).map((p) => ({ id: p.id, text: normalizeText(p.content) }));

    if (queue.length === 0) {
      logger.log('All required embeddings are already cached.');
    } else {
      logger.log('Generating embeddings for ' + queue.length + ' documents in batch...');
      // Filled in queue order: vectors[i] belongs to queue[i], which the storing step below relies
      // on.
      const vectors: number[][] = [];
      try {
        for (let start = 0, batch = 1; start < queue.length; start += BATCH_SIZE, batch++) {
          const items = queue.slice(start, start + BATCH_SIZE);
          logger.log('Processing batch ' + batch + ', size: ' + items.length);
          // Promise.all returns results in the order of its input, whichever request finishes
          // first. The next batch starts only when this one is complete, and one failed request
          // ends the whole run.
          vectors.push(...(await Promise.all(items.map((item) => embedOne(deps, host, model, item.text, signal)))));
        }
      } catch (error) {
        logger.error('Error during batch embedding generation:', error);
        throw new Error('无法完成批量嵌入处理: ' + messageOf(error));
      }
      // Reached only after all batches succeeded, so a failure in the third batch leaves the
      // vectors of the first two unstored.
      bridge.sync(HostOps.storeEmbeddings, {
        items: queue.map((item, i) => ({ knowledge_id: item.id, embedding: vectors[i] })),
        model_name: model,
      });
      logger.log('Finished generating and storing batch embeddings.');
    }

    logger.log('Generating embedding for the query...');
    const queryEmbedding = await embedOne(deps, host, model, question, signal);
    logger.log('Query embedding generated.');
    logger.log('Finding similar documents in the database...');
    const similar =
      knowledgeCall<SimilarRow[]>(bridge, 'findSimilarDocuments', {
        query_embedding: queryEmbedding,
        model_name: model,
        category_id: categoryId,
        top_k: TOP_K,
      }) ?? [];
    if (similar.length === 0) {
      logger.log('No similar documents found.');
      // Having no similar passage is a normal result: the caller gets an empty string, not an
      // error.
      return '';
    }
    logger.log('Found ' + similar.length + ' similar documents.');
    // Only the file names are taken from this second read; the passage text still comes from the
    // first one.
    const latest = knowledgeCall<PassageRow[]>(bridge, 'queryKnowledgeByCategory', { category_id: categoryId }) ?? [];
    const fileById = new Map(latest.map((row) => [row.id, row.file_name]));
    // Keeps the order the host returned. A missing or empty file name shows as "[unknown]", and an
    // id absent from the first read uses the text delivered with the search result.
    return similar
      .map((row) => '[' + (fileById.get(row.id) || 'unknown') + '] ' + (rawById.get(row.id) ?? row.document))
      .join('\n');
  } catch (error) {
    logger.error('Ollama Embedding 失败:', error);
    reviveRuntime(bridge, (e) => logger.error(e));
    // The cause stays in the log; the caller sees only this fixed text, including when the batch
    // step threw its own message.
    throw new Error(EMBEDDING_FAILED);
  }
}

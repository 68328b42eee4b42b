import type { Message, MessageRole, MessageSource } from '../../common/chat.ts';
import { estimateTokens } from '../counting.ts';
import { addUsage } from '../host-calls.ts';
import { retrieveContext, type RetrievalDeps } from '../retrieval.ts';

/** A request message of the providers that take attachments: typed text, attached texts, pictures. */
export interface GroundedMessage {
  role: MessageRole;
  content: string;
  images?: string[];
}

export const KNOWLEDGE_PROMPT_HEAD = "According to the following document information:'";
export const KNOWLEDGE_PROMPT_TAIL = "'。answer:";

/**
 * Request messages built afresh (the stored ones are never touched): attachment texts go
 * after the typed text, in order and with nothing between them; pictures go into `images`.
 */
export function prepareMessages(
  messages: readonly Pick<Message, 'role' | 'content' | 'fileList'>[],
): GroundedMessage[] {
  return messages.map((message) => {
    let content = message.content;
    const images: string[] = [];
    for (const file of message.fileList ?? []) {
      if (file.isImage) images.push(file.template ?? '');
      else content += file.template ?? '';
    }
    return images.length ? { role: message.role, content, images } : { role: message.role, content };
  });
}

export interface GroundingDeps extends Omit<RetrievalDeps, 'runtimeAddress'> {
  /** the local runtime's address, asked for only when there is a knowledge base to search */
  runtimeAddress: () => string;
  onError: (error: unknown) => void;
}

export interface Grounded {
  messages: GroundedMessage[];
  /** the passages the question was grounded in; absent without a knowledge base */
  sources?: MessageSource[];
}

/**
 * The request side of an answer of the providers that search the knowledge base: the messages
 * with their attachments; with a category, the last one's text becomes the knowledge prompt
 * around the passages found for it; and the estimate of that last message is added to the
 * usage counter of answers with (or without) a knowledge base. Without a category nothing is
 * awaited (a plain value comes back), so the caller's request can still start in its own turn.
 */
export function groundMessages(
  deps: GroundingDeps,
  messages: readonly Pick<Message, 'role' | 'content' | 'fileList'>[],
  knowledgeId: number | undefined,
  signal?: AbortSignal,
): Grounded | Promise<Grounded> {
  const prepared = prepareMessages(messages);
  const last = prepared.at(-1);
  if (!last) return { messages: prepared };
  const count = (withKnowledge: boolean) =>
    addUsage(deps.bridge, { withKnowledge, input_token: Math.max(0, estimateTokens([last])) }, deps.onError);
  if (!knowledgeId) {
    count(false);
    return { messages: prepared };
  }
  const { runtimeAddress, onError: _onError, ...retrieval } = deps;
  return retrieveContext({ ...retrieval, runtimeAddress: runtimeAddress() }, last.content, knowledgeId, signal).then(
    (found): Grounded => {
      last.content = KNOWLEDGE_PROMPT_HEAD + found.context + KNOWLEDGE_PROMPT_TAIL + last.content;
      count(true);
      return { messages: prepared, sources: found.sources };
    },
  );
}

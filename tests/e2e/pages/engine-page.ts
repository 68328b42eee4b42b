/**
 * A bare page that runs the chat engine as the interface does: the page bridge, the engine's
 * fetch and the pipeline. The test drives it through `window.engineTest`.
 */
import { takeSecret } from '../../../ui/bridge/secret.ts';
import { createPageBridge } from '../../../ui/bridge/client.ts';
import { createPageChatEngine } from '../../../ui/page-engine/chat-engine.ts';

const secret = takeSecret(window) ?? '';
const bridge = createPageBridge({ origin: location.origin, secret });
const chat = createPageChatEngine(bridge, { origin: location.origin, secret });

async function ask(text: string) {
  const sessionId = chat.sessions.currentId();
  await chat.engine.sendUserMessage({
    sessionId,
    message: chat.sessions.newMessage('user', text),
    needsAnswer: true,
    knowledgeId: 0,
  });
  const { content, error } = chat.sessions.findSession(sessionId)!.messages.at(-1)!;
  return { content, error };
}

async function readThrough(url: string) {
  const response = await chat.fetch(url, { method: 'POST', body: '{}' });
  return { status: response.status, text: await response.text() };
}

Object.assign(window, { engineTest: { ask, readThrough } });

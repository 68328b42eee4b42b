import type { Agent } from '../../common/agents.ts';
import type { Session } from '../../common/chat.ts';

/** The fields of a featured agent a session is started from. */
export type AgentRecord = Pick<Agent, 'id' | 'avatar' | 'display_partner_name' | 'prompt'>;

export interface AgentSessionTarget {
  /** adds the session and makes it the current one */
  addSession(session: Session): void;
}

/**
 * Starts a session with `agent`: named after it, its avatar as the answers' picture, and
 * its instruction as the first (system) message, which every answer of the session then
 * follows. Answers the new session.
 */
export function startAgentSession(
  agent: AgentRecord,
  target: AgentSessionTarget,
  make: { newId(): string; now(): number } = { newId: () => crypto.randomUUID(), now: () => Date.now() },
): Session {
  const now = make.now();
  const session: Session = {
    id: make.newId(),
    name: String(agent.display_partner_name ?? ''),
    type: 'chat',
    picUrl: String(agent.avatar ?? ''),
    timestamp: now,
    messages: [{ id: make.newId(), role: 'system', content: String(agent.prompt ?? ''), timestamp: now }],
  };
  target.addSession(session);
  return session;
}

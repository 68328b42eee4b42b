import type { Session } from '../../common/chat.ts';

/** A featured agent as the vendor's service describes it (the fields the interface uses). */
export interface AgentRecord {
  id: number;
  avatar: string;
  display_partner_name: string;
  display_recommend?: string;
  prompt: string;
}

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

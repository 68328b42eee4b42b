import type { Agent } from '../../common/agents.ts';
import type { Session } from '../../common/chat.ts';
import type { SessionStore } from '../../engine/sessions.ts';

/**
 * A new session with the agent: its name and picture, and the agent's instruction as the
 * system message every answer of the session is generated with. It becomes the current session.
 */
export function startAgentSession(sessions: SessionStore, agent: Pick<Agent, 'display_partner_name' | 'avatar' | 'prompt'>): Session {
  const session: Session = {
    ...sessions.newSession(),
    name: agent.display_partner_name,
    picUrl: agent.avatar,
    messages: [sessions.newMessage('system', agent.prompt)],
  };
  sessions.addSession(session);
  return session;
}

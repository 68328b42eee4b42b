import type { Agent } from '../../common/agents.ts';

/** One featured agent: avatar, name and what it is for. */
export function AgentCard({ agent, onPick }: { agent: Agent; onPick(agent: Agent): void }) {
  return (
    <button type="button" className="agent-card" data-testid="agent-card" onClick={() => onPick(agent)}>
      <img className="agent-card-avatar" src={agent.avatar} alt="" draggable={false} />
      <span className="agent-card-text">
        <span className="agent-card-name">{agent.display_partner_name}</span>
        <span className="agent-card-recommend">{agent.display_recommend}</span>
      </span>
    </button>
  );
}

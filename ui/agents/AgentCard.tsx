/*
 * Renders one clickable card for an agent and hands that agent back through onPick, leaving what a
 * pick does to the caller.
 */
import { useState } from 'react';
import type { Agent } from '../../common/agents.ts';
import { LOGO } from '../components/brand.ts';
import { useProductPicture } from '../components/product-picture.ts';

/** One featured agent: avatar (the logo when its picture cannot be had), name and what it is for. */
export function AgentCard({ agent, onPick }: { agent: Agent; onPick(agent: Agent): void }) {
  // Set by the image's error event and never reset, so the card stays on the logo until it is
  // mounted again.
  const [pictureFailed, setPictureFailed] = useState(false);
  const avatar = useProductPicture(agent.avatar, LOGO);
  return (
    <button type="button" className="agent-card" data-testid="agent-card" onClick={() => onPick(agent)}>
      <img
        className="agent-card-avatar"
        src={pictureFailed ? LOGO : avatar}
        alt=""
        draggable={false}
        onError={() => setPictureFailed(true)}
      />
      <span className="agent-card-text">
        <span className="agent-card-name">{agent.display_partner_name}</span>
        <span className="agent-card-recommend">{agent.display_recommend}</span>
      </span>
    </button>
  );
}

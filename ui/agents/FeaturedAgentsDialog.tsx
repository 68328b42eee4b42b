/*
 * Shows the agents held by the shared agentsBrowser store in a modal, with rows of tag filters
 * above a scrolling list. Clicks on tags and arrows call the store's actions, and the changed
 * groups, agents and total come back through useAgentsBrowser. Paging is driven by scrolling: a
 * spinner after the last card asks the store for more when it becomes visible. Picking a card
 * starts a chat session and closes the modal through its own store.
 */
import { DownOutlined, UpOutlined } from '@ant-design/icons';
import { Modal, Spin } from 'antd';
import { useEffect, useRef } from 'react';
import { t } from '../../i18n/index.ts';
import type { Agent } from '../../common/agents.ts';
import { agentsDialogStore, useAgentsDialogStore } from '../stores/agents-dialog.ts';
import { AgentCard } from './AgentCard.tsx';
import { hasExpandArrow, type TagGroup } from '../stores/agents/agents-browser.ts';
import { useAgentsBrowser } from '../hooks/agents-browser.ts';
import { startAgentSession } from './start-agent-session.ts';
import './agents.css';
import { agentsBrowser, chat } from '../wiring.ts';

function TagGroupRow({ group }: { group: TagGroup }) {
  // Read without subscribing because only the actions are needed; the row redraws when its parent
  // passes a new group.
  const { chooseTag, toggleGroup } = agentsBrowser.getState();
  return (
    <div className={'agents-group' + (group.expanded ? ' expanded' : '')} data-testid="agent-tag-group">
      <span className="agents-group-name">{t(group.type_name)}</span>
      <div className="agents-group-tags">
        {group.tags.map((tag) => {
          // The active tag's button is disabled, so a click cannot choose the same filter again.
          const active = tag.id === group.activeTagId;
          return (
            <button
              key={tag.id}
              type="button"
              className={'agents-tag' + (active ? ' active' : '')}
              data-testid="agent-tag"
              data-tag-id={tag.id}
              disabled={active}
              onClick={() => chooseTag(group.type_id, tag.id)}
            >
              {t(tag.tag_name)}
            </button>
          );
        })}
      </div>
      {hasExpandArrow(group) && (
        <button
          type="button"
          className="agents-group-arrow"
          data-testid="agent-group-arrow"
          onClick={() => toggleGroup(group.type_id)}
        >
          {group.expanded ? <UpOutlined /> : <DownOutlined />}
        </button>
      )}
    </div>
  );
}

/** Grows the page whenever the spinner after the last card scrolls into view. */
function MoreSpinner({ list, loaded }: { list: React.RefObject<HTMLDivElement | null>; loaded: number }) {
  const spinner = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // watched anew after every load: a spinner still in view after a short page asks again
    const observer = new IntersectionObserver(
      (entries) => {
        // Asks only on entering view; the callback also fires when the spinner leaves.
        if (entries.some((e) => e.isIntersecting)) agentsBrowser.getState().nextPage();
      },
      { root: list.current },
    );
    // Observing a target reports its current state once, which is why a fresh observer notices a
    // spinner that never moved. Without loaded in the dependencies, a page too short to push the
    // spinner out of view would end the paging.
    if (spinner.current) observer.observe(spinner.current);
    return () => observer.disconnect();
  }, [list, loaded]);
  return (
    <div ref={spinner} className="agents-more" data-testid="agents-next-page">
      <Spin size="small" />
    </div>
  );
}

/** Every featured agent, filtered by tag; picking one starts a session with it. */
export function FeaturedAgentsDialog() {
  const open = useAgentsDialogStore((s) => s.open);
  const groups = useAgentsBrowser((s) => s.groups);
  const agents = useAgentsBrowser((s) => s.agents);
  const total = useAgentsBrowser((s) => s.total);
  const list = useRef<HTMLDivElement>(null);

  // Runs once when this component mounts, not at each opening; React keeps what start returns as
  // the cleanup.
  useEffect(() => agentsBrowser.getState().start(), []);

  const pick = (agent: Agent) => {
    startAgentSession(agent, chat.sessions);
    agentsDialogStore.getState().closeAgentModal();
  };

  // The spinner exists only while the dialog is open and agents remain: with 20 of 45 loaded it is
  // drawn, with 45 of 45 it is gone and paging stops.
  return (
    <Modal
      open={open}
      title={t('精选智能体')}
      width={762}
      centered
      footer={null}
      keyboard
      mask={{ closable: false }}
      onCancel={() => agentsDialogStore.getState().closeAgentModal()}
    >
      <div data-testid="featured-agents-dialog">
        <div className="agents-groups">
          {groups?.map((group) => (
            <TagGroupRow key={group.type_id} group={group} />
          ))}
        </div>
        <div className="agents-list" ref={list} data-testid="agents-list">
          {agents.map((agent) => (
            <AgentCard key={agent.id} agent={agent} onPick={pick} />
          ))}
          {open && agents.length < total && <MoreSpinner list={list} loaded={agents.length} />}
        </div>
      </div>
    </Modal>
  );
}

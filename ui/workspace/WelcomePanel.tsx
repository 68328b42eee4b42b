/*
 * Renders the greeting and two cards of buttons, each with its own way out. A topic goes back to
 * the parent through `onTopic`, an agent starts a session directly on `chat.sessions`, and the
 * link in the agents card opens the agents dialog through its store. The panel keeps no state of
 * its own and fetches no agents; it lists those it is given, in their order.
 */
import { FireFilled, RobotFilled } from '@ant-design/icons';
import { Avatar } from 'antd';
import { t } from '../../i18n/index.ts';
import { LOGO } from '../components/brand.ts';
import { useProductPicture } from '../components/product-picture.ts';
import { startAgentSession, type AgentRecord } from '../agents/start-agent-session.ts';
import { agentsDialogStore } from '../stores/agents-dialog.ts';
import { chat } from '../wiring.ts';

/**
 * These are translation keys, passed to `t` at render. Each one also serves as its button's React
 * key, so the entries must stay distinct.
 */
export const HOT_TOPICS = ['AI可以帮助我们做什么事情?', '如何合理运用AI工具?', '怎么提问可以得到更准确的回复?'];

/** An agent's picture; the logo stands in for one that cannot be had (offline). */
function AgentAvatar({ src }: { src: string }) {
  // Having a component per avatar lets this hook run once for each agent. Called inside the
  // panel's `map`, the number of hooks would change with the list, which React forbids.
  const shown = useProductPicture(src, LOGO);
  // Avatar falls back to `icon` when its image fails to load, so the logo covers that case too.
  return <Avatar size={22} src={shown} icon={<img src={LOGO} alt="" />} className="welcome-agent-avatar" />;
}

/** The greeting of a session without messages: hot topics for the composer and the first featured agents. */
export function WelcomePanel({ agents, onTopic }: { agents: readonly AgentRecord[]; onTopic(text: string): void }) {
  // `onTopic` receives the translated text, the same as the button shows, not the key. With an
  // empty `agents` the second card still shows its heading and link, just without entries.
  return (
    <div className="welcome" data-testid="welcome">
      <div className="welcome-greeting">
        <img src={LOGO} alt="" width={56} height={56} />
        <div>
          <h2>{t('你好啊,我是你的AI助手')}</h2>
          <p>{t('我可以帮你写代码、写作各种创意内容,请把你的任务交给我吧')}</p>
        </div>
      </div>
      <div className="welcome-cards">
        <section className="welcome-card" data-testid="hot-topics">
          <header>
            <FireFilled style={{ color: '#f5483b' }} />
            <span className="welcome-card-title">{t('热门话题')}</span>
          </header>
          <p className="welcome-card-subtitle">{t('你想问什么?')}</p>
          {HOT_TOPICS.map((topic) => (
            <button
              type="button"
              key={topic}
              className="welcome-entry"
              data-testid="hot-topic"
              onClick={() => onTopic(t(topic))}
            >
              {t(topic)}
            </button>
          ))}
        </section>
        <section className="welcome-card" data-testid="featured-agents">
          <header>
            <RobotFilled style={{ color: '#3b6cf5' }} />
            <span className="welcome-card-title">{t('精选智能体')}</span>
            <a
              className="welcome-more"
              data-testid="agents-more"
              onClick={() => agentsDialogStore.getState().openAgentModal()}
            >
              {t('更多')}
            </a>
          </header>
          <p className="welcome-card-subtitle">{t('是否需要他们的帮忙?')}</p>
          {agents.map((agent) => (
            <button
              type="button"
              key={agent.id}
              className="welcome-entry"
              data-testid="agent-entry"
              onClick={() => startAgentSession(agent, chat.sessions)}
            >
              <AgentAvatar src={agent.avatar} />
              <span>{agent.display_partner_name}</span>
            </button>
          ))}
        </section>
      </div>
    </div>
  );
}

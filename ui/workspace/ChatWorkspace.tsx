/*
 * Lays out the main chat screen: title bar, full sidebar or narrow strip, message list with the
 * welcome panel, composer, and the layers above them. One effect, run on mount, loads the agents,
 * asks whether the runtime already runs, and subscribes to host and window events; its cleanup
 * ends those subscriptions. A runtime start drives the busy text, the migration dialog and the
 * flag handed to the composer. A topic clicked in the welcome panel travels through state here
 * down to the composer.
 */
import { MenuUnfoldOutlined } from '@ant-design/icons';
import { useEffect, useState } from 'react';
import { Channels, type DragHandle } from '../../common/host-contract.ts';
import { t } from '../../i18n/index.ts';
import type { AgentRecord } from '../agents/start-agent-session.ts';
import { Composer, type TopicClick } from '../chat/Composer.tsx';
import { MessageList } from '../chat/MessageList.tsx';
import { onRuntimeStart } from '../page/host-channels.ts';
import { checkNetworkConnection, useAppStateStore } from '../hooks/stores.ts';
import { BusyOverlay } from './BusyOverlay.tsx';
import { MigrationDoneDialog } from './MigrationDoneDialog.tsx';
import {
  askContextMenu,
  relaunch,
  runtimeRunning,
  runtimeStartDeps,
  sendWindowDrag,
  setNetworkSetting,
} from './page-wiring.ts';
import { startRuntime } from './runtime-start.ts';
import { focusSearchField, isSearchKey } from './search-focus.ts';
import { startPageShortcuts } from './page-shortcuts.ts';
import { SessionSidebar } from './SessionSidebar.tsx';
import { TitleBar } from './TitleBar.tsx';
import { watchNetwork } from './network-watcher.ts';
import { WelcomePanel } from './WelcomePanel.tsx';
import { beginWindowDrag } from './window-drag.ts';
import './workspace.css';
import { agentSource, bridge, chat } from '../wiring.ts';

/**
 * Pixels, set inline on the strip that stands in for the sidebar.
 */
export const COLLAPSED_WIDTH = 50;
/**
 * Each handle serves three times below: in the class name, as `data-edge`, and as the direction
 * passed to the window drag.
 */
const EDGES: DragHandle[] = ['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw'];

/** The first three featured agents, from the service or the built-in set. */
async function firstAgents(): Promise<AgentRecord[]> {
  // The await stays inside the try, so a rejected request and an answer without usable `data` both
  // end in the catch.
  try {
    // The page size asks for three, and the slice holds to it if more come back: ten records would
    // still give three.
    const page = await agentSource.agentPage({ page: '1', page_size: '3', tag_ids: '' });
    return page.data.slice(0, 3);
  } catch {
    // An empty list instead of an error lets the mount effect call this without a catch of its
    // own.
    return [];
  }
}

/** Edges of the frameless window that resize it (not while maximised). */
function ResizeEdges() {
  // Compared with `true` strictly, so the edges stay while the status is not yet known.
  const maximised = useAppStateStore((s) => s.currentWindow.fullScreenStatus === true);
  if (maximised) return null;
  return (
    <>
      {EDGES.map((edge) => (
        <div
          key={edge}
          className={`resize-edge resize-edge-${edge}`}
          data-edge={edge}
          onPointerDown={(e) => beginWindowDrag(e, edge, sendWindowDrag)}
        />
      ))}
    </>
  );
}

/** A right click in the message list or the input area asks the host for its copy/cut/paste menu. */
function showContextMenu(e: { preventDefault(): void }): void {
  // Keeps the web view's own menu from opening beside the host's.
  e.preventDefault();
  askContextMenu();
}

/** The screen of route "/". */
export function ChatWorkspace({ runtimeJustDeployed }: { runtimeJustDeployed: boolean }) {
  const [expanded, setExpanded] = useState(true);
  const [agents, setAgents] = useState<AgentRecord[]>([]);
  // The overlay's text; null, or an empty string, shows no overlay.
  const [busy, setBusy] = useState<string | null>(null);
  const [migrationDone, setMigrationDone] = useState(false);
  // The prop gives only the starting value. Afterwards the flag is only ever raised, by the mount
  // check or by a completed start.
  const [isinitialized, setInitialized] = useState(runtimeJustDeployed);
  // Each click stores a new object, so choosing the same topic twice still counts as a change for
  // React.
  const [topic, setTopic] = useState<TopicClick>();

  useEffect(() => {
    // Cleared on unmount, so agents or a runtime answer arriving late set no state.
    let live = true;
    void firstAgents().then((list) => live && setAgents(list));
    // the host says `check_ollama` once per start: a page loaded later finds the runtime already up
    void runtimeRunning().then((running) => live && running && setInitialized(true));

    // Every entry is a function that undoes its own subscription; a new subscription belongs in
    // this list or it would outlive the screen.
    const offs = [
      onRuntimeStart(() => {
        void startRuntime(runtimeStartDeps({ setBusy, showMigrationDone: () => setMigrationDone(true) })).then(
          (started) => {
            // A start that reports false leaves the flag alone, so a runtime already found running
            // is not marked as absent.
            if (started) setInitialized(true);
          },
        );
      }),
      bridge.on(Channels.changeWebModel, () => chat.settings.set((s) => ({ ...s, aiProvider: 'DeepSeek' }))),
      watchNetwork(window, { setNetwork: setNetworkSetting, checkNetwork: () => void checkNetworkConnection() }),
      startPageShortcuts(),
    ];
    chat.sessions.resetGenerating();
    // Ctrl+K: the session search, with the sidebar opened for it
    const searchKey = (event: KeyboardEvent) => {
      if (!isSearchKey(event)) return;
      event.preventDefault();
      // Succeeds when the field is on the page. With the sidebar collapsed the search field is
      // unmounted and unregistered, so the code goes on to open the sidebar.
      if (focusSearchField()) return;
      setExpanded(true);
      // The field registers only once React has rendered the sidebar, so the second try waits for
      // the next frame.
      requestAnimationFrame(() => focusSearchField());
    };
    window.addEventListener('keydown', searchKey);
    offs.push(() => window.removeEventListener('keydown', searchKey));
    return () => {
      live = false;
      for (const off of offs) off();
    };
  }, []);

  // Collapsing unmounts the sidebar rather than hiding it, so text typed in its search is gone
  // when it opens again.
  return (
    <div className="workspace" data-screen="workspace">
      <TitleBar title={t('AI对话工具')} />
      <div className="workspace-body">
        {expanded ? (
          <SessionSidebar onCollapse={() => setExpanded(false)} />
        ) : (
          <div className="sidebar-collapsed" style={{ width: COLLAPSED_WIDTH }} data-testid="sidebar-collapsed">
            <button
              type="button"
              className="icon-button"
              data-testid="sidebar-expand"
              onClick={() => setExpanded(true)}
              aria-label={t('展开')}
            >
              <MenuUnfoldOutlined />
            </button>
          </div>
        )}
        <main className="workspace-main" data-testid="workspace-main" onContextMenu={showContextMenu}>
          <div className="workspace-messages">
            <MessageList welcome={<WelcomePanel agents={agents} onTopic={(text) => setTopic({ text })} />} />
          </div>
          <div className="workspace-input">
            <Composer topic={topic} isinitialized={isinitialized} />
            <div className="workspace-disclaimer">{t('内容由 AI 生成,请仔细甄别')}</div>
          </div>
        </main>
      </div>
      <ResizeEdges />
      <MigrationDoneDialog open={migrationDone} onRestart={relaunch} />
      {busy && <BusyOverlay text={busy} testId="busy-overlay" />}
    </div>
  );
}

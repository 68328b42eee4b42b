import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Channels } from '../../common/bridge.ts';
import type { Message } from '../../common/chat.ts';
import { bridge } from '../bridge/page.ts';
import { chat, useChatSettings, useCurrentSession } from '../stores/chat.ts';
import { linkedCategory } from './knowledge.ts';
import { MessageItem } from './MessageItem.tsx';
import { pageTurns } from './page-turns.ts';
import { registerScrollTarget, scrollMessageList } from './scroll-target.ts';
import { regenerate } from './turns.ts';
import { visibleRange } from './windowing.ts';
import './chat.css';

/** Height taken for a message not measured yet. */
const ESTIMATED_HEIGHT = 140;
/** Pixels rendered above and below the visible part. */
const OVERSCAN = 800;
/** Closer than this to the bottom counts as following the newest text. */
const BOTTOM_SLACK = 48;

export interface MessageListViewProps {
  sessionId: string;
  messages: readonly Message[];
  picUrl: string;
  fontSize: number;
  welcome?: ReactNode;
  /** the linked knowledge base's name, asked only while an answer waits for its first text */
  knowledgeName?: () => string | undefined;
  onRegenerate(sessionId: string, message: Message): void;
  onContextMenu?(): void;
}

/**
 * A session's messages in a scrolling list that renders only what is on screen (measured
 * heights, estimates for the rest) and follows the newest text while the reader is at the
 * bottom; scrolling up stops the following until the reader comes back down.
 */
export function MessageListView(props: MessageListViewProps) {
  const { sessionId, messages, picUrl, fontSize, welcome, knowledgeName, onRegenerate, onContextMenu } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const following = useRef(true);
  const [view, setView] = useState({ top: 0, height: 800 });
  const [, setMeasured] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);

  useEffect(() => {
    const resize = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const id = (entry.target as HTMLElement).dataset.rowId;
        if (!id) continue;
        const height = (entry.target as HTMLElement).offsetHeight;
        if (heights.current.get(id) !== height) {
          heights.current.set(id, height);
          changed = true;
        }
      }
      if (changed) setMeasured((n) => n + 1);
    });
    observer.current = resize;
    return () => resize.disconnect();
  }, []);

  const measure = useCallback((element: HTMLDivElement | null) => {
    if (!element) return;
    observer.current?.observe(element);
    return () => observer.current?.unobserve(element);
  }, []);

  useLayoutEffect(() => {
    const element = scroller.current;
    registerScrollTarget(element, (where) => {
      following.current = where === 'bottom';
    });
    return () => registerScrollTarget(null);
  }, []);

  // a session opens at its newest message
  useLayoutEffect(() => {
    following.current = true;
  }, [sessionId]);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    if (view.height !== element.clientHeight) setView({ top: element.scrollTop, height: element.clientHeight });
    if (following.current && element.scrollHeight - element.clientHeight - element.scrollTop > 1) {
      element.scrollTop = element.scrollHeight;
    }
  });

  const onScroll = () => {
    const element = scroller.current!;
    following.current = element.scrollHeight - element.clientHeight - element.scrollTop <= BOTTOM_SLACK;
    setView({ top: element.scrollTop, height: element.clientHeight });
  };

  const contextMenu = (event: React.MouseEvent) => {
    event.preventDefault();
    onContextMenu?.();
  };

  const sizes = messages.map((m) => heights.current.get(m.id) ?? ESTIMATED_HEIGHT);
  const range = visibleRange(sizes, view.top, view.height, OVERSCAN);
  const last = messages.length - 1;
  return (
    <div className="message-list" data-part="message-list" data-testid="message-list" ref={scroller} onScroll={onScroll} onContextMenu={contextMenu}>
      {messages.length === 0 ? (
        welcome
      ) : (
        <div className="message-list-inner">
          <div style={{ height: range.before }} />
          {messages.slice(range.start, range.end).map((message, offset) => {
            const index = range.start + offset;
            const waiting = message.generating && !message.content;
            return (
              <div key={message.id} data-row-id={message.id} ref={measure}>
                <MessageItem
                  message={message}
                  sessionId={sessionId}
                  picUrl={picUrl}
                  fontSize={fontSize}
                  canRegenerate={index === last && index > 0 && message.role !== 'user'}
                  knowledgeName={waiting ? knowledgeName?.() : undefined}
                  onRegenerate={onRegenerate}
                />
              </div>
            );
          })}
          <div style={{ height: range.after }} />
        </div>
      )}
    </div>
  );
}

const regenerateOnPage = (sessionId: string, message: Message) => void regenerate(pageTurns, sessionId, message);
const showContextMenu = () => bridge.signal(Channels.showContextMenu);

/** The current session's messages; `welcome` is shown for a session without messages. */
export function MessageList({ welcome }: { welcome?: ReactNode }) {
  const session = useCurrentSession();
  const { fontSize } = useChatSettings();
  const knowledgeName = useCallback(() => linkedCategory(bridge, session.knowledgeId)?.name, [session.knowledgeId]);
  useEffect(
    () =>
      chat.sessions.onSelect((selected) => {
        // the list re-renders for the new session first, then scrolls
        requestAnimationFrame(() => scrollMessageList(selected.messages.length ? 'bottom' : 'top'));
      }),
    [],
  );
  return (
    <MessageListView
      sessionId={session.id}
      messages={session.messages}
      picUrl={session.picUrl}
      fontSize={fontSize}
      welcome={welcome}
      knowledgeName={knowledgeName}
      onRegenerate={regenerateOnPage}
      onContextMenu={showContextMenu}
    />
  );
}

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Channels } from '../../common/bridge.ts';
import type { Message } from '../../common/chat.ts';
import { bridge } from '../bridge/page.ts';
import { chat, useChatSettings, useCurrentSession } from '../stores/chat.ts';
import { linkedCategory } from './knowledge.ts';
import { isWaiting, MessageItem } from './MessageItem.tsx';
import type { StreamedText } from './streamed.ts';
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
  /** where the text of a generating message streams from */
  streamed?: StreamedText;
}

/**
 * A session's messages in a scrolling list that renders only what is on screen (measured
 * heights, estimates for the rest) and follows the newest text while the reader is at the
 * bottom; scrolling up stops the following until the reader comes back down.
 */
export function MessageListView(props: MessageListViewProps) {
  const { sessionId, messages, picUrl, fontSize, welcome, knowledgeName, onRegenerate, onContextMenu, streamed } =
    props;
  const scroller = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  /** where the list last scrolled itself to follow the newest text */
  const followedTo = useRef(-1);
  // an empty session has nothing below its top: its first answer is followed like any other
  const empty = useRef(messages.length === 0);
  const [view, setView] = useState({ top: 0, height: 800 });
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(() => new Map());
  const observer = useRef<ResizeObserver | null>(null);

  // while following, the newest text stays in view
  const keepNewestInView = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    if (following.current && element.scrollHeight - element.clientHeight - element.scrollTop > 1) {
      element.scrollTop = element.scrollHeight;
      followedTo.current = element.scrollTop;
    }
  }, []);

  useEffect(() => {
    const resize = new ResizeObserver((entries) => {
      const measured: [string, number][] = [];
      for (const entry of entries) {
        const id = (entry.target as HTMLElement).dataset.rowId;
        if (!id) continue;
        measured.push([id, (entry.target as HTMLElement).offsetHeight]);
      }
      if (measured.length === 0) return;
      // a streamed update redraws only its own text, not this list: the list follows it here, before the frame is drawn
      keepNewestInView();
      // a new map only when a height changed, so that unchanged sizes cause no render
      setHeights((known) => {
        let next: Map<string, number> | undefined;
        for (const [id, height] of measured) {
          if ((next ?? known).get(id) !== height) (next ??= new Map(known)).set(id, height);
        }
        return next ?? known;
      });
    });
    observer.current = resize;
    return () => resize.disconnect();
  }, [keepNewestInView]);

  const measure = useCallback((element: HTMLDivElement | null) => {
    if (!element) return;
    observer.current?.observe(element);
    return () => observer.current?.unobserve(element);
  }, []);

  useLayoutEffect(() => {
    const element = scroller.current;
    registerScrollTarget(element, (where) => {
      following.current = where === 'bottom' || empty.current;
    });
    if (!element) return () => registerScrollTarget(null);
    // the visible height follows the list's own size: taken before the first paint, then on each change
    const takeHeight = () =>
      setView((shown) =>
        shown.height === element.clientHeight ? shown : { top: element.scrollTop, height: element.clientHeight },
      );
    takeHeight();
    const resize = new ResizeObserver(takeHeight);
    resize.observe(element);
    return () => {
      resize.disconnect();
      registerScrollTarget(null);
    };
  }, []);

  useLayoutEffect(() => {
    empty.current = messages.length === 0;
  }, [messages.length]);

  // a session opens at its newest message
  useLayoutEffect(() => {
    following.current = true;
  }, [sessionId]);

  // after each render
  useLayoutEffect(keepNewestInView);

  const onScroll = () => {
    const element = scroller.current!;
    // the list's own follow scroll keeps following even when the text has grown again before its event
    following.current =
      element.scrollHeight - element.clientHeight - element.scrollTop <= BOTTOM_SLACK ||
      (following.current && element.scrollTop >= followedTo.current);
    setView({ top: element.scrollTop, height: element.clientHeight });
  };

  const contextMenu = (event: React.MouseEvent) => {
    event.preventDefault();
    onContextMenu?.();
  };

  const sizes = messages.map((m) => heights.get(m.id) ?? ESTIMATED_HEIGHT);
  const range = visibleRange(sizes, view.top, view.height, OVERSCAN);
  const last = messages.length - 1;
  return (
    <div
      className="message-list"
      data-part="message-list"
      data-testid="message-list"
      ref={scroller}
      onScroll={onScroll}
      onContextMenu={contextMenu}
    >
      {messages.length === 0 ? (
        welcome
      ) : (
        <div className="message-list-inner">
          <div style={{ height: range.before }} />
          {messages.slice(range.start, range.end).map((message, offset) => {
            const index = range.start + offset;
            const waiting = isWaiting(message);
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
                  streamed={streamed}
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
      streamed={chat.sessions}
    />
  );
}

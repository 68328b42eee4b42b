import { DownOutlined } from '@ant-design/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Channels } from '../../common/host-contract.ts';
import type { Message } from '../../common/chat.ts';
import { useChatSettings, useCurrentSession } from '../hooks/chat.ts';
import { linkedCategory } from '../../engine/knowledge-link.ts';
import { isWaiting, MessageItem } from './MessageItem.tsx';
import type { StreamedText } from './streamed.ts';
import { pageTurns } from './page-turns.ts';
import { t } from '../../i18n/index.ts';
import { registerScrollTarget, scrollMessageList, takeRevealRequest } from './scroll-target.ts';
import type { EditedQuestion } from '../../engine/pipeline.ts';
import { regenerate, resendEdited } from './turns.ts';
import { lastQuestionId, offsetOf, visibleRange } from './windowing.ts';
import './chat.css';
import { bridge, chat } from '../wiring.ts';

/** Height taken for a message not measured yet. */
const ESTIMATED_HEIGHT = 140;
/** Pixels rendered above and below the visible part. */
const OVERSCAN = 800;
/** Farther than this from the bottom shows the jump-to-latest button. */
const BOTTOM_SLACK = 48;
/** Within this of the bottom the reader has come back to the end: following resumes. */
const AT_END = 4;
/** Keys that move the view upward. */
const UPWARD_KEYS = new Set(['ArrowUp', 'PageUp', 'Home']);

const distanceToEnd = (element: HTMLElement) => element.scrollHeight - element.clientHeight - element.scrollTop;

export interface MessageListViewProps {
  sessionId: string;
  messages: readonly Message[];
  picUrl: string;
  fontSize: number;
  welcome?: ReactNode;
  /** the linked knowledge base's name, asked only while an answer waits for its first text */
  knowledgeName?: () => string | undefined;
  onRegenerate(sessionId: string, message: Message): void;
  onEdit?(sessionId: string, question: Message, edited: EditedQuestion): void;
  onContextMenu?(): void;
  /** called once the list is up with its way of showing the message at a place, highlighted */
  registerReveal?(reveal: ((index: number) => void) | null): void;
  /** where the text of a generating message streams from */
  streamed?: StreamedText;
}

/**
 * A session's messages in a scrolling list that renders only what is on screen (measured
 * heights, estimates for the rest) and follows the newest text while the reader is at the
 * bottom. A wheel, key or drag upward stops the following at once, and nothing pulls the
 * reader back until they return to the end (or press the jump-to-latest button, shown while
 * the view is away from the end); a new question always brings the end into view again.
 */
export function MessageListView(props: MessageListViewProps) {
  const {
    sessionId,
    messages,
    picUrl,
    fontSize,
    welcome,
    knowledgeName,
    onRegenerate,
    onEdit,
    onContextMenu,
    registerReveal,
    streamed,
  } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  const [awayFromEnd, setAwayFromEnd] = useState(false);
  /** the message shown from a search, highlighted while its session is on screen */
  const [found, setFound] = useState<{ sessionId: string; messageId: string } | null>(null);
  const question = useRef<string | undefined>(undefined);
  // an empty session has nothing below its top: its first answer is followed like any other
  const empty = useRef(messages.length === 0);
  const [view, setView] = useState({ top: 0, height: 800 });
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(() => new Map());
  const observer = useRef<ResizeObserver | null>(null);

  // while following, the newest text stays in view
  const keepNewestInView = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    // the scroll this causes tells the jump-to-latest button
    if (following.current && distanceToEnd(element) > 1) element.scrollTop = element.scrollHeight;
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

  // a session opens at its newest message, nothing highlighted
  useLayoutEffect(() => {
    following.current = true;
    question.current = lastQuestionId(messages);
    // only a change of session resets the following; the messages are read for their state then
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sessionId]);

  // a question just sent (or sent again) is brought into view and followed
  useLayoutEffect(() => {
    const latest = lastQuestionId(messages);
    if (latest !== undefined && latest !== question.current) following.current = true;
    question.current = latest;
  }, [messages]);

  // after each render
  useLayoutEffect(keepNewestInView);

  /** The reader moves up: the following stops before the next update could pull them back. */
  const stopFollowing = useCallback(() => {
    const element = scroller.current;
    if (!element || element.scrollTop <= 0) return;
    following.current = false;
    setAwayFromEnd(true);
  }, []);

  // native listeners: the wheel comes before the scroll it causes, a press on the scroll bar before its drag
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const wheel = (event: WheelEvent) => event.deltaY < 0 && stopFollowing();
    const key = (event: KeyboardEvent) => UPWARD_KEYS.has(event.key) && stopFollowing();
    const press = (event: PointerEvent) => event.target === element && stopFollowing();
    const touch = () => stopFollowing();
    element.addEventListener('wheel', wheel, { passive: true });
    element.addEventListener('keydown', key);
    element.addEventListener('pointerdown', press);
    element.addEventListener('touchmove', touch, { passive: true });
    return () => {
      element.removeEventListener('wheel', wheel);
      element.removeEventListener('keydown', key);
      element.removeEventListener('pointerdown', press);
      element.removeEventListener('touchmove', touch);
    };
  }, [stopFollowing]);

  const onScroll = () => {
    const element = scroller.current!;
    const distance = distanceToEnd(element);
    // only the reader's own wheel, keys and presses stop the following (the listeners above): a
    // scroll upward here may be the browser keeping rows in place while their heights are measured
    if (distance <= AT_END) following.current = true;
    const away = !following.current || distance > BOTTOM_SLACK;
    setAwayFromEnd((shown) => (shown === away ? shown : away));
    setView({ top: element.scrollTop, height: element.clientHeight });
  };

  const jumpToLatest = () => {
    following.current = true;
    const element = scroller.current;
    if (element) element.scrollTop = element.scrollHeight;
    setAwayFromEnd(false);
  };

  const contextMenu = (event: React.MouseEvent) => {
    event.preventDefault();
    onContextMenu?.();
  };

  const sizes = messages.map((m) => heights.get(m.id) ?? ESTIMATED_HEIGHT);
  const range = visibleRange(sizes, view.top, view.height, OVERSCAN);
  const last = messages.length - 1;

  // showing a message found elsewhere: scrolled to where its row will be, then centred once it is drawn
  const latest = useRef({ messages, sizes, sessionId });
  useLayoutEffect(() => {
    latest.current = { messages, sizes, sessionId };
  });
  useEffect(() => {
    if (!registerReveal) return;
    registerReveal((index) => {
      const element = scroller.current;
      const message = latest.current.messages[index];
      if (!element || !message) return;
      following.current = false;
      setFound({ sessionId: latest.current.sessionId, messageId: message.id });
      element.scrollTop = offsetOf(latest.current.sizes, index);
      let frames = 4;
      const centre = () => {
        const row = element.querySelector(`[data-row-id="${CSS.escape(message.id)}"]`);
        row?.scrollIntoView({ block: 'center' });
        if (--frames > 0) requestAnimationFrame(centre);
      };
      requestAnimationFrame(centre);
    });
    return () => registerReveal(null);
  }, [registerReveal]);

  return (
    <div
      className="message-list"
      data-part="message-list"
      data-testid="message-list"
      tabIndex={-1}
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
            const shownFound = found?.sessionId === sessionId && found.messageId === message.id;
            return (
              <div
                key={message.id}
                data-row-id={message.id}
                ref={measure}
                className={shownFound ? 'message-found' : undefined}
                data-found={shownFound ? 'true' : undefined}
              >
                <MessageItem
                  message={message}
                  sessionId={sessionId}
                  picUrl={picUrl}
                  fontSize={fontSize}
                  canRegenerate={index === last && index > 0 && message.role !== 'user'}
                  knowledgeName={waiting ? knowledgeName?.() : undefined}
                  onRegenerate={onRegenerate}
                  onEdit={onEdit}
                  streamed={streamed}
                />
              </div>
            );
          })}
          <div style={{ height: range.after }} />
        </div>
      )}
      {awayFromEnd && messages.length > 0 && (
        // held at the bottom of the visible part: the last thing in the list, sticky
        <div className="jump-to-latest-anchor">
          <button type="button" className="jump-to-latest" data-testid="jump-to-latest" onClick={jumpToLatest}>
            <DownOutlined />
            <span>{t('回到最新')}</span>
          </button>
        </div>
      )}
    </div>
  );
}

const regenerateOnPage = (sessionId: string, message: Message) => void regenerate(pageTurns, sessionId, message);
const resendOnPage = (sessionId: string, question: Message, edited: EditedQuestion) =>
  void resendEdited(pageTurns, sessionId, question, edited);
const showContextMenu = () => bridge.signal(Channels.showContextMenu);

/** The current session's messages; `welcome` is shown for a session without messages. */
export function MessageList({ welcome }: { welcome?: ReactNode }) {
  const session = useCurrentSession();
  const { fontSize } = useChatSettings();
  const knowledgeName = useCallback(() => linkedCategory(bridge, session.knowledgeId)?.name, [session.knowledgeId]);
  const reveal = useRef<((index: number) => void) | null>(null);
  const registerReveal = useCallback((show: ((index: number) => void) | null) => (reveal.current = show), []);
  useEffect(
    () =>
      chat.sessions.onSelect((selected) => {
        const index = takeRevealRequest();
        // the list re-renders for the new session first, then scrolls
        requestAnimationFrame(() => {
          if (index !== undefined && reveal.current) reveal.current(index);
          else scrollMessageList(selected.messages.length ? 'bottom' : 'top');
        });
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
      onEdit={resendOnPage}
      onContextMenu={showContextMenu}
      registerReveal={registerReveal}
      streamed={chat.sessions}
    />
  );
}

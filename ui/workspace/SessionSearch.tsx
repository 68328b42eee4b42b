import { SearchOutlined } from '@ant-design/icons';
import { Input, Spin, type InputRef } from 'antd';
import { useEffect, useState } from 'react';
import type { SearchAnswer, SearchHit } from '../../common/conversations.ts';
import { HostOps } from '../../common/host-contract.ts';
import type { SessionEntry } from '../../engine/sessions.ts';
import { t } from '../../i18n/index.ts';
import { revealMessageOnSelect } from '../chat/scroll-target.ts';
import { registerSearchField } from './search-focus.ts';
import { localDate } from './session-groups.ts';
import { bridge, chat } from '../wiring.ts';

/** Pause after the last key before the search is sent. */
const TYPING_PAUSE_MS = 150;

/** Opens the session of a result, at its message when it is one. */
function openHit(hit: SearchHit): void {
  if (hit.messageIndex !== undefined) revealMessageOnSelect(hit.messageIndex);
  chat.sessions.selectSession(hit.sessionId);
}

/**
 * The answer for `text`, asked again whenever the list changes (a renamed or deleted
 * session leaves the results); an answer that arrives after a newer question is dropped.
 */
function useSearch(text: string, entries: readonly SessionEntry[]): { text: string; answer: SearchAnswer } | null {
  const [result, setResult] = useState<{ text: string; answer: SearchAnswer } | null>(null);
  useEffect(() => {
    if (!text.trim()) return;
    let current = true;
    const timer = setTimeout(() => {
      bridge
        .request(HostOps.searchChatHistory, { text })
        .then((answer) => current && setResult({ text, answer }))
        .catch((error: unknown) => console.error(error));
    }, TYPING_PAUSE_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [text, entries]);
  return text.trim() ? result : null;
}

const marked = (hit: SearchHit) =>
  hit.snippet.map((part, i) => (part.match ? <mark key={i}>{part.text}</mark> : part.text));

function Hit({ hit }: { hit: SearchHit }) {
  const nameHit = hit.messageIndex === undefined;
  return (
    <li>
      <button
        type="button"
        className="search-hit"
        data-testid="search-hit"
        data-session-id={hit.sessionId}
        data-message-index={hit.messageIndex}
        onClick={() => openHit(hit)}
      >
        <span className="search-hit-head">
          <span className="search-hit-session">{nameHit ? marked(hit) : hit.sessionName}</span>
          {hit.day > 0 && <span className="search-hit-day">{localDate(hit.day)}</span>}
        </span>
        {!nameHit && <span className="search-hit-snippet">{marked(hit)}</span>}
      </button>
    </li>
  );
}

function Results({ answer, stale }: { answer: SearchAnswer; stale: boolean }) {
  const hits = [...answer.sessions, ...answer.messages];
  if (hits.length === 0) {
    return (
      <div className="search-empty" data-testid="search-empty">
        {t('没有找到结果')}
      </div>
    );
  }
  return (
    <ul className={'search-hits' + (stale ? ' search-hits-stale' : '')} data-testid="search-results">
      {hits.map((hit, i) => (
        <Hit key={`${hit.sessionId}:${hit.messageIndex ?? 'name'}:${i}`} hit={hit} />
      ))}
    </ul>
  );
}

/**
 * The search field at the top of the session list (Ctrl+K) and, while it holds text, the
 * results in place of the list: session names and questions and answers holding every word
 * typed, searched as plain text by the host. Esc empties the field.
 */
export function SessionSearch({
  entries,
  children,
}: {
  entries: readonly SessionEntry[];
  /** the session list, shown while the field is empty */
  children: React.ReactNode;
}) {
  const [text, setText] = useState('');
  const result = useSearch(text, entries);
  const searching = text.trim() !== '';
  const ref = (input: InputRef | null) => registerSearchField(input?.input ?? null);
  useEffect(() => () => registerSearchField(null), []);
  return (
    <>
      <div className="session-search">
        <Input
          ref={ref}
          allowClear
          size="small"
          prefix={<SearchOutlined />}
          placeholder={t('搜索会话')}
          aria-label={t('搜索会话')}
          data-testid="session-search"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Escape') setText('');
            const first = result && [...result.answer.sessions, ...result.answer.messages][0];
            if (event.key === 'Enter' && first) openHit(first);
          }}
        />
      </div>
      {!searching ? (
        children
      ) : (
        <div className="search-panel" data-testid="search-panel" data-answered={result?.text}>
          {result ? (
            <Results answer={result.answer} stale={result.text !== text} />
          ) : (
            <div className="search-empty">
              <Spin size="small" />
            </div>
          )}
        </div>
      )}
    </>
  );
}

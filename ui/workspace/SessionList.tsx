import { DeleteOutlined, EditOutlined, EllipsisOutlined, ExportOutlined } from '@ant-design/icons';
import { Dropdown, Tooltip } from 'antd';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { SessionEntry } from '../../engine/sessions.ts';
import { t } from '../../i18n/index.ts';
import { visibleRange } from '../chat/windowing.ts';
import { exportSession } from './conversation-files.ts';
import { deleteWithUndo } from './session-actions.ts';
import { sessionRows, type SessionRow } from './session-groups.ts';
import { chat } from '../wiring.ts';

/** Heights of the two kinds of row (the style sheet holds them to these). */
const GROUP_HEIGHT = 34;
const ITEM_HEIGHT = 38;
/** Pixels of rows drawn above and below the visible part. */
const OVERSCAN = 400;

const heightOf = (row: SessionRow) => (row.kind === 'group' ? GROUP_HEIGHT : ITEM_HEIGHT);

const removeSession = (id: string) => {
  const session = chat.sessions.findSession(id);
  if (session) deleteWithUndo(session);
};

interface ItemProps {
  entry: SessionEntry;
  active: boolean;
  focused: boolean;
  onRename(id: string): void;
}

/** One session of the list; drawn again only when its entry (name, time) or its state changes. */
const SessionItem = memo(function SessionItem({ entry, active, focused, onRename }: ItemProps) {
  const menu = {
    items: [
      { key: 'rename', label: t('设置会话'), icon: <EditOutlined /> },
      { key: 'export-markdown', label: t('导出为 Markdown'), icon: <ExportOutlined /> },
      { key: 'export-json', label: t('导出为 JSON'), icon: <ExportOutlined /> },
      { key: 'delete', label: t('删除会话'), icon: <DeleteOutlined />, danger: true },
    ],
    onClick: ({ key, domEvent }: { key: string; domEvent: { stopPropagation(): void } }) => {
      domEvent.stopPropagation();
      if (key === 'rename') onRename(entry.id);
      if (key === 'export-markdown') void exportSession(entry.id, 'markdown');
      if (key === 'export-json') void exportSession(entry.id, 'json');
      if (key === 'delete') removeSession(entry.id);
    },
  };
  return (
    <li
      className={'session-item' + (active ? ' session-item-active' : '') + (focused ? ' session-item-focused' : '')}
      data-testid="session-item"
      data-session-id={entry.id}
      data-active={active ? 'true' : undefined}
      role="option"
      aria-selected={active}
      id={`session-option-${entry.id}`}
      onClick={() => chat.sessions.selectSession(entry.id)}
    >
      <Tooltip
        title={<span className="session-name-tooltip">{entry.name}</span>}
        placement="right"
        mouseEnterDelay={0.6}
      >
        <span className="session-item-name">{entry.name}</span>
      </Tooltip>
      <Dropdown menu={menu} trigger={['click']} placement="bottomRight">
        <button
          type="button"
          className="session-item-menu"
          data-testid="session-menu"
          tabIndex={-1}
          onClick={(e) => e.stopPropagation()}
          aria-label={t('更多')}
        >
          <EllipsisOutlined />
        </button>
      </Dropdown>
    </li>
  );
});

/** The places of the session rows, for moving through them with the keys. */
function sessionPlaces(rows: readonly SessionRow[]): number[] {
  const places: number[] = [];
  rows.forEach((row, index) => row.kind === 'session' && places.push(index));
  return places;
}

/**
 * The sessions grouped by age, windowed: only the rows on screen (and a margin) are in the
 * page. The rows are worked out once per change of the entries (never for a message), and
 * each item is memoised on its entry. Arrow keys, Home and End move through the sessions,
 * Enter opens one, F2 renames it.
 */
export function SessionList({
  entries,
  at,
  currentId,
  onRename,
}: {
  entries: readonly SessionEntry[];
  /** the moment the age labels are worked out for */
  at: number;
  currentId: string;
  onRename(id: string): void;
}) {
  const rows = useMemo(() => sessionRows(entries, at), [entries, at]);
  const heights = useMemo(() => rows.map(heightOf), [rows]);
  const offsets = useMemo(() => {
    const list = [0];
    for (const height of heights) list.push(list[list.length - 1] + height);
    return list;
  }, [heights]);
  const places = useMemo(() => sessionPlaces(rows), [rows]);
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 600 });
  const [focusedId, setFocusedId] = useState<string | null>(null);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const take = () =>
      setView((shown) =>
        shown.height === element.clientHeight ? shown : { top: element.scrollTop, height: element.clientHeight },
      );
    take();
    const resize = new ResizeObserver(take);
    resize.observe(element);
    return () => resize.disconnect();
  }, []);

  /** Scrolls just enough for the row at `index` to be wholly in view. */
  const bringIntoView = useCallback(
    (index: number) => {
      const element = scroller.current;
      if (!element) return;
      const top = offsets[index];
      const bottom = offsets[index + 1];
      // a session heading its group shows with the heading
      const shownTop = index > 0 && rows[index - 1].kind === 'group' ? offsets[index - 1] : top;
      if (shownTop < element.scrollTop) element.scrollTop = shownTop;
      else if (bottom > element.scrollTop + element.clientHeight) element.scrollTop = bottom - element.clientHeight;
    },
    [offsets, rows],
  );

  // the current session, when it changes, is brought into view
  const placeOf = useCallback(
    (id: string | null) => rows.findIndex((row) => row.kind === 'session' && row.entry.id === id),
    [rows],
  );
  useEffect(() => {
    const index = placeOf(currentId);
    if (index >= 0) bringIntoView(index);
    // only a change of the current session scrolls, not every change of the list
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [currentId]);

  const onKeyDown = (event: React.KeyboardEvent) => {
    if (places.length === 0) return;
    const focusedPlace = places.indexOf(placeOf(focusedId ?? currentId));
    let next: number | undefined;
    if (event.key === 'ArrowDown') next = Math.min(places.length - 1, focusedPlace + 1);
    else if (event.key === 'ArrowUp') next = Math.max(0, focusedPlace - 1);
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = places.length - 1;
    else if (event.key === 'PageDown' || event.key === 'PageUp') {
      const step = Math.max(1, Math.floor(view.height / ITEM_HEIGHT) - 1);
      next = Math.max(0, Math.min(places.length - 1, focusedPlace + (event.key === 'PageDown' ? step : -step)));
    } else if (event.key === 'Enter' && focusedId) {
      chat.sessions.selectSession(focusedId);
    } else if (event.key === 'F2' && focusedId) {
      onRename(focusedId);
    } else return;
    event.preventDefault();
    if (next === undefined) return;
    const row = rows[places[next]];
    if (row.kind === 'session') setFocusedId(row.entry.id);
    bringIntoView(places[next]);
  };

  const range = visibleRange(heights, view.top, view.height, OVERSCAN);
  const shown = rows.slice(range.start, range.end);
  return (
    <div
      className="session-list"
      data-testid="session-list"
      ref={scroller}
      tabIndex={0}
      role="listbox"
      aria-label={t('会话列表')}
      aria-activedescendant={focusedId ? `session-option-${focusedId}` : undefined}
      onScroll={() => setView({ top: scroller.current!.scrollTop, height: scroller.current!.clientHeight })}
      onKeyDown={onKeyDown}
      onFocus={(event) => event.target === event.currentTarget && !focusedId && setFocusedId(currentId)}
      onBlur={() => setFocusedId(null)}
    >
      <ul className="session-rows" style={{ paddingTop: range.before, paddingBottom: range.after }}>
        {shown.map((row) =>
          row.kind === 'group' ? (
            <li key={'group:' + row.label} className="session-group" data-testid="session-group" data-group={row.label}>
              <h4 className="session-group-label">{t(row.label)}</h4>
            </li>
          ) : (
            <SessionItem
              key={row.entry.id}
              entry={row.entry}
              active={row.entry.id === currentId}
              focused={row.entry.id === focusedId}
              onRename={onRename}
            />
          ),
        )}
      </ul>
    </div>
  );
}

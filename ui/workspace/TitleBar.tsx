/*
 * Draws the window's title bar and passes its gestures on. Local state holds a busy flag and
 * whether the menu is open; whether the window is maximised is read from the app state store. Menu
 * clicks go to the title-menu functions with a deps object built around the busy setter, so those
 * functions control the full-window spinner rendered here. Drags and window buttons go out through
 * page-wiring, and nothing here sets the maximised flag, so the maximise/restore button swaps only
 * once the store changes.
 */
import { BlockOutlined, BorderOutlined, CloseOutlined, MenuOutlined, MinusOutlined } from '@ant-design/icons';
import { Dropdown, Spin, Tooltip } from 'antd';
import { useState, type ReactNode } from 'react';
import { t } from '../../i18n/index.ts';
import { LOGO } from '../components/brand.ts';
import { useAppStateStore } from '../hooks/stores.ts';
import { checkForUpdates, clearCache, repairProgram } from './title-menu.ts';
import { sendWindowDrag, titleMenuDeps, windowButtons } from './page-wiring.ts';
import { beginWindowDrag } from './window-drag.ts';
import './workspace.css';
import { appStateStore } from '../wiring.ts';

export const TITLE_BAR_HEIGHT = 40;

function WindowButton({
  tip,
  onClick,
  children,
  testId,
  danger,
  hideTip,
}: {
  /**
   * Doubles as the accessible name, because the button's content is only an icon.
   */
  tip: string;
  onClick(): void;
  children: ReactNode;
  testId: string;
  danger?: boolean;
  hideTip?: boolean;
}) {
  // An `open` of undefined leaves the tooltip to its own hover handling, while false forces it
  // shut.
  return (
    <Tooltip title={tip} placement="bottom" open={hideTip ? false : undefined}>
      <button
        type="button"
        className={'title-bar-button' + (danger ? ' title-bar-close' : '')}
        data-testid={testId}
        aria-label={tip}
        onClick={onClick}
      >
        {children}
      </button>
    </Tooltip>
  );
}

/**
 * The frameless window's own title bar: logo and title (the area the window is dragged
 * by), the menu, and the window buttons. `isHome` false hides maximise/restore.
 */
export function TitleBar({ title, isHome = true }: { title: string; isHome?: boolean }) {
  // A status that is not strictly true, undefined included, counts as not maximised.
  const maximised = useAppStateStore((s) => s.currentWindow.fullScreenStatus === true);
  const [busy, setBusy] = useState(false);
  // the menu's tooltip would cover its first entry
  const [menuOpen, setMenuOpen] = useState(false);
  // Rebuilt on each render, but the state setter stays the same, so an action still running with
  // an older object drives the same spinner.
  const deps = titleMenuDeps(setBusy);

  const menu = {
    items: [
      { key: 'update', label: t('检查更新') },
      { key: 'repair', label: t('程序修复') },
      { key: 'clean', label: t('清理缓存') },
      // always there: without a tray the close button only minimises
      { key: 'exit', label: t('退出') },
    ],
    onClick: ({ key }: { key: string }) => {
      if (key === 'update') checkForUpdates(deps);
      if (key === 'repair') void repairProgram(deps);
      if (key === 'clean') void clearCache(deps);
      if (key === 'exit') appStateStore.getState().setHomeWindowClose();
    },
  };

  // The span around the menu button gives Dropdown an element for its ref and click handler, which
  // WindowButton would not pass on. The button's own onClick can therefore be empty: the click
  // bubbles up to the span.
  return (
    <header className="title-bar" style={{ height: TITLE_BAR_HEIGHT }} data-testid="title-bar">
      <div
        className="title-bar-drag"
        data-testid="title-bar-drag"
        onPointerDown={(e) => beginWindowDrag(e, 'move', sendWindowDrag)}
        onDoubleClick={() => isHome && (maximised ? windowButtons.restore() : windowButtons.maximize())}
      >
        <img src={LOGO} alt="" width={22} height={22} draggable={false} />
        <span className="title-bar-title">{title}</span>
      </div>
      <Dropdown menu={menu} trigger={['click']} placement="bottomRight" onOpenChange={setMenuOpen}>
        <span>
          <WindowButton tip={t('菜单')} testId="title-menu" onClick={() => {}} hideTip={menuOpen}>
            <MenuOutlined />
          </WindowButton>
        </span>
      </Dropdown>
      <WindowButton tip={t('最小化窗体')} testId="window-minimize" onClick={windowButtons.minimize}>
        <MinusOutlined />
      </WindowButton>
      {isHome &&
        (maximised ? (
          <WindowButton tip={t('还原窗体')} testId="window-restore" onClick={windowButtons.restore}>
            <BlockOutlined />
          </WindowButton>
        ) : (
          <WindowButton tip={t('最大化窗体')} testId="window-maximize" onClick={windowButtons.maximize}>
            <BorderOutlined />
          </WindowButton>
        ))}
      <WindowButton tip={t('关闭窗体')} testId="window-close" onClick={windowButtons.close} danger>
        <CloseOutlined />
      </WindowButton>
      {busy && <Spin fullscreen data-testid="menu-busy" />}
    </header>
  );
}

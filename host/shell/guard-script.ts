/**
 * The script the host puts into every document of the app window before the
 * document's own code runs: reload keys and browser-window keys are discarded, new
 * windows are handed to the host (binding `OPEN_BINDING`), a close is held back for the
 * host's close behaviour, Esc is reported (`ESCAPE_BINDING`), the browser's own context menu gives way
 * to the host's (`SHOW_MENU_FUNCTION`, choices through `MENU_CHOICE_BINDING`), and a loading
 * cover shows until the document posts `{payload: "removeLoading"}`.
 */
export const OPEN_BINDING = '__tavrimoOpenWindow';
/**
 * Called with an empty string when Esc goes down without Ctrl, Meta, Alt or Shift. The key is
 * neither cancelled nor stopped there, so the page's own Esc handlers still run, and a menu that
 * is open closes on the same press. The call sits in a try block, so a document without the
 * binding carries on undisturbed.
 */
export const ESCAPE_BINDING = '__tavrimoEscape';
/**
 * Receives the `id` of the clicked entry, after the menu has been taken out of the document.
 * Dismissing the menu calls nothing: a mouse press outside it, Esc and loss of window focus just
 * remove it, so the host must not wait for an answer to each menu it shows.
 */
export const MENU_CHOICE_BINDING = '__tavrimoMenuChoice';
/** The page function that pops the host's context menu up where the user last right-clicked. */
export const SHOW_MENU_FUNCTION = '__tavrimoShowMenu';

/**
 * Builds the script as text, so each `${...}` is filled in here, in the host, while the rest runs
 * in the page. The page code joins its strings with `+` because a backtick would end this
 * template. Binding names go in bare after `window.` and must therefore stay valid identifiers.
 * `displayName` passes through `JSON.stringify`, which turns quotes, backslashes and line breaks
 * into a valid literal: `My "App"` arrives as `"My \"App\""`. It is then set as `textContent`, so
 * markup characters in it show as plain text.
 */
export function pageGuardScript(displayName: string): string {
  // Order matters inside. The capturing click listener takes modified clicks and links with a
  // foreign target; the later bubbling one runs after handlers deeper in the page and skips
  // `defaultPrevented` events, so a Ctrl+click is not opened twice. The menu is attached before it
  // is placed, since `offsetWidth` is 0 until then: a right-click at x 790 in an 800 pixel window
  // with a 160 pixel menu gives min(790, 638) = 638, and the outer `Math.max` keeps a menu larger
  // than the window at 0. `loaded` is set before the cover is removed, so an early message also
  // stops a `cover` still waiting for `DOMContentLoaded`.
  return `(() => {
  const open = (url) => { try { window.${OPEN_BINDING}(String(new URL(String(url), location.href))); } catch {} };

  addEventListener('keydown', (e) => {
    const key = (e.key || '').toLowerCase();
    const mod = e.ctrlKey || e.metaKey;
    if (e.key === 'F5' || (mod && key === 'r')) {
      e.preventDefault();
      e.stopImmediatePropagation();
      return;
    }
    // keys that would open browser windows, tabs, DevTools, the source view or printing
    if (mod && (key === 'n' || key === 't' || key === 'u' || key === 'p' || (e.shiftKey && (key === 'i' || key === 'j' || key === 'c')))) e.preventDefault();
    if (e.key === 'F12') e.preventDefault();
    if (e.key === 'Escape' && !mod && !e.altKey && !e.shiftKey) { try { window.${ESCAPE_BINDING}(''); } catch {} }
  }, true);

  window.open = (url) => { if (url) open(url); return null; };
  addEventListener('click', (e) => {
    const a = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (!a) return;
    const href = a.getAttribute('href') || '';
    if (href.startsWith('#')) return;
    if (a.target === '_blank' || e.ctrlKey || e.metaKey || e.shiftKey || a.target && a.target !== '_self') {
      e.preventDefault();
      open(a.href);
    }
  }, true);
  // a plain link would take the app document away (and the held-back unload would count as a
  // close): unless the page handled the click itself, it goes the way of a new window instead
  addEventListener('click', (e) => {
    const a = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (!a || e.defaultPrevented || a.hasAttribute('download') || (a.getAttribute('href') || '').startsWith('#')) return;
    e.preventDefault();
    open(a.href);
  });
  addEventListener('auxclick', (e) => {
    const a = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (a && e.button === 1) { e.preventDefault(); open(a.href); }
  }, true);

  addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
  // the host's context menu: drawn here, over everything, where the user right-clicked
  let menuAt = { x: 0, y: 0 };
  addEventListener('contextmenu', (e) => { e.preventDefault(); menuAt = { x: e.clientX, y: e.clientY }; }, true);
  const closeMenu = () => document.getElementById('__tavrimo-menu')?.remove();
  window.${SHOW_MENU_FUNCTION} = (items) => {
    closeMenu();
    const menu = document.createElement('div');
    menu.id = '__tavrimo-menu';
    menu.style.cssText = 'position:fixed;z-index:2147483647;min-width:160px;padding:4px 0;background:#fff;border:1px solid #ddd;border-radius:6px;box-shadow:0 4px 16px rgba(0,0,0,.15);font:13px system-ui,sans-serif;color:#222;white-space:pre;';
    for (const item of items) {
      const row = document.createElement('div');
      row.textContent = item.label;
      row.style.cssText = 'padding:6px 14px;cursor:default;';
      row.onmouseenter = () => { row.style.background = '#f0f0f0'; };
      row.onmouseleave = () => { row.style.background = ''; };
      // keep the page's text selection: copy and cut act on it
      row.onmousedown = (e) => e.preventDefault();
      row.onclick = () => { closeMenu(); try { window.${MENU_CHOICE_BINDING}(item.id); } catch {} };
      menu.appendChild(row);
    }
    document.documentElement.appendChild(menu);
    const x = Math.min(menuAt.x, innerWidth - menu.offsetWidth - 2);
    const y = Math.min(menuAt.y, innerHeight - menu.offsetHeight - 2);
    menu.style.left = Math.max(0, x) + 'px';
    menu.style.top = Math.max(0, y) + 'px';
  };
  addEventListener('mousedown', (e) => { if (!(e.target instanceof Element && e.target.closest('#__tavrimo-menu'))) closeMenu(); }, true);
  addEventListener('keydown', (e) => { if (e.key === 'Escape') closeMenu(); }, true);
  addEventListener('blur', closeMenu);

  // the document may post its message before the cover is up: then none is shown
  let loaded = false;
  const cover = () => {
    if (loaded || window !== window.top || document.getElementById('__tavrimo-loading')) return;
    const el = document.createElement('div');
    el.id = '__tavrimo-loading';
    el.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:#F6F6F6;border-radius:10px;display:flex;flex-direction:column;align-items:center;justify-content:center;';
    const bars = [0.8, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7].map((o, i) =>
      '<rect x="22" y="2" width="4" height="12" rx="2" fill="#555" opacity="' + o + '" transform="rotate(' + (i * 45) + ' 24 24)"/>').join('');
    el.innerHTML = '<svg width="48" height="48" viewBox="0 0 48 48" style="animation:__tavrimo-spin 2s linear infinite">' + bars + '</svg>' +
      '<div style="position:absolute;bottom:24px;display:flex;align-items:center;gap:6px;color:#999;font:12px sans-serif">' +
      '<svg width="16" height="16" viewBox="0 0 16 16"><circle cx="8" cy="8" r="7" fill="#4c6ef5"/></svg><span></span></div>' +
      '<style>@keyframes __tavrimo-spin{to{transform:rotate(360deg)}}</style>';
    el.querySelector('span').textContent = ${JSON.stringify(displayName)};
    document.documentElement.appendChild(el);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', cover, { once: true });
  else cover();
  addEventListener('message', (e) => {
    if (!e.data || e.data.payload !== 'removeLoading') return;
    loaded = true;
    document.getElementById('__tavrimo-loading')?.remove();
  });
})();`;
}

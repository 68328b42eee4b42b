/**
 * The script the host puts into every document of the app window before the
 * document's own code runs: reload keys and browser-window keys are discarded, new
 * windows are handed to the host (binding `OPEN_BINDING`), a close is held back for the
 * host's close behaviour, Esc is reported (`ESCAPE_BINDING`), the browser's own context menu is suppressed, and a loading
 * cover shows until the document posts `{payload: "removeLoading"}`.
 */
export const OPEN_BINDING = '__tavrimoOpenWindow';
/**
 * Called with an empty string from a capturing listener on the window, so Esc is reported even if
 * an element deeper in the page stops the event. Combinations such as Shift+Esc are not reported,
 * and a failing call is swallowed.
 */
export const ESCAPE_BINDING = '__tavrimoEscape';

/**
 * Returns the script's source and runs none of it. `displayName` is inserted as a JSON string
 * literal and shown through `textContent`, so any characters in it stay text. An empty name leaves
 * just the dot beside an empty label. The cover is added in the top window alone, so embedded
 * frames get the key and link handling without a cover of their own.
 */
export function pageGuardScript(displayName: string): string {
  // The wrapping function keeps `open`, `cover` and `loaded` out of the page's globals. Keys are
  // compared in lower case, so Ctrl+Shift+R, which reports `R`, still counts as a reload;
  // `stopImmediatePropagation` hides reload keys from later listeners, while the other blocked
  // keys lose just their browser action. `open` resolves relative addresses against
  // `location.href`, and one that cannot be parsed throws and is dropped. The spinner's bars stand
  // 45 degrees apart: index 0 at 0 degrees with opacity 0.8, index 7 at 315 with 0.7.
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
  addEventListener('auxclick', (e) => {
    const a = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (a && e.button === 1) { e.preventDefault(); open(a.href); }
  }, true);

  addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
  addEventListener('contextmenu', (e) => e.preventDefault());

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

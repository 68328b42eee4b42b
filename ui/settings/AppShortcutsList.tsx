/*
 * Draws a read-only table of the workspace shortcuts, one row for each entry of the shared
 * shortcut list, with its translated label on the left and its keys on the right. The entry's
 * action serves as the row key, so actions must stay distinct.
 */
import { Typography } from 'antd';
import { t } from '../../i18n/index.ts';
import { APP_SHORTCUTS } from '../workspace/app-shortcuts.ts';

/** The application's own keys in the chat workspace, under the system-wide ones. */
export function AppShortcutsList() {
  return (
    <section data-testid="app-shortcuts">
      <div style={{ margin: '8px 0', fontWeight: 600 }}>{t('应用内快捷键')}</div>
      <table style={{ width: '100%', borderCollapse: 'collapse' }}>
        <tbody>
          {APP_SHORTCUTS.map((shortcut) => (
            <tr key={shortcut.action} data-testid="app-shortcut">
              <td style={{ padding: '4px 0' }}>{t(shortcut.label)}</td>
              <td style={{ padding: '4px 0', textAlign: 'right' }}>
                <Typography.Text keyboard>{shortcut.keys}</Typography.Text>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

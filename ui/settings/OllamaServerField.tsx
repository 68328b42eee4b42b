import { Alert, Input } from 'antd';
import { t } from '../../i18n/index.ts';

/**
 * The address of an Ollama server to use in place of the local runtime, with why the host
 * refused the last one: the settings dialog's general tab (empty: the local runtime) and the
 * deployment screen's way in.
 */
export function OllamaServerField({
  value,
  error,
  onChange,
  onEnter,
  hint,
  testIds = { input: 'settings-ollama-server', error: 'settings-ollama-server-error' },
  placeholder = t('留空则使用本机的本地运行环境'),
}: {
  value: string;
  error: string | undefined;
  onChange(value: string): void;
  onEnter?(): void;
  hint?: string;
  testIds?: { input: string; error: string };
  placeholder?: string;
}) {
  return (
    <div style={{ marginTop: 16 }}>
      <div style={{ marginBottom: 4 }}>{t('Ollama服务地址')}</div>
      <Input
        data-testid={testIds.input}
        value={value}
        spellCheck={false}
        autoComplete="off"
        placeholder={placeholder}
        onChange={(e) => onChange(e.target.value)}
        onPressEnter={onEnter}
      />
      {hint && <div style={{ marginTop: 6, opacity: 0.6, fontSize: 12 }}>{hint}</div>}
      {error && (
        <Alert
          style={{ marginTop: 8 }}
          type="error"
          showIcon
          data-testid={testIds.error}
          title={t('无法使用该Ollama服务：XXX', { error })}
        />
      )}
    </div>
  );
}

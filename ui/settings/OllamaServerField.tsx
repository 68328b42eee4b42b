import { Alert, Input } from 'antd';
import { t } from '../../i18n/index.ts';

/** The general tab's address of an Ollama server to use in place of the local runtime (empty: the local runtime). */
export function OllamaServerField({
  value,
  error,
  onChange,
}: {
  value: string;
  error: string | undefined;
  onChange(value: string): void;
}) {
  return (
    <div style={{ marginTop: 16 }}>
      <div style={{ marginBottom: 4 }}>{t('Ollama服务地址')}</div>
      <Input
        data-testid="settings-ollama-server"
        value={value}
        spellCheck={false}
        autoComplete="off"
        placeholder={t('留空则使用本机的本地运行环境')}
        onChange={(e) => onChange(e.target.value)}
      />
      {error && (
        <Alert
          style={{ marginTop: 8 }}
          type="error"
          showIcon
          data-testid="settings-ollama-server-error"
          title={t('无法使用该Ollama服务：XXX', { error })}
        />
      )}
    </div>
  );
}

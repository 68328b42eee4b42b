import { ExportOutlined, ImportOutlined } from '@ant-design/icons';
import { Button, Flex } from 'antd';
import { useState, type ReactNode } from 'react';
import { t } from '../../i18n/index.ts';
import { exportAllSessions, importSessions } from '../workspace/conversation-files.ts';

function FileRow({ text, button }: { text: string; button: ReactNode }) {
  return (
    <Flex align="center" justify="space-between" gap={16} style={{ marginBottom: 16 }}>
      <span style={{ opacity: 0.75 }}>{t(text)}</span>
      {button}
    </Flex>
  );
}

/** The settings dialog's conversation files: every chat saved to one file, and such a file taken in. */
export function ChatDataTab() {
  // one file dialog at a time
  const [busy, setBusy] = useState(false);
  const run = (work: () => Promise<void>) => {
    setBusy(true);
    void work().finally(() => setBusy(false));
  };
  return (
    <>
      <FileRow
        text="将全部会话保存为一个 JSON 文件"
        button={
          <Button
            icon={<ExportOutlined />}
            disabled={busy}
            data-testid="settings-export-all"
            onClick={() => run(exportAllSessions)}
          >
            {t('导出全部会话')}
          </Button>
        }
      />
      <FileRow
        text="从导出的 JSON 文件添加会话，现有会话保持不变"
        button={
          <Button
            icon={<ImportOutlined />}
            disabled={busy}
            data-testid="settings-import"
            onClick={() => run(importSessions)}
          >
            {t('导入会话')}
          </Button>
        }
      />
    </>
  );
}

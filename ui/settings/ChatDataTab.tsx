/*
 * Offers export and import of conversations as two rows built from one table, each row carrying
 * the function its button runs. A single busy flag, shared by both buttons, disables them while
 * either job is pending.
 */
import { ExportOutlined, ImportOutlined } from '@ant-design/icons';
import { Button, Flex } from 'antd';
import { useState } from 'react';
import { t } from '../../i18n/index.ts';
import { exportAllSessions, importSessions } from '../workspace/conversation-files.ts';

/**
 * Texts are kept as translation keys and translated at render, not when the module loads.
 */
const ROWS = [
  {
    text: '将全部会话保存为一个 JSON 文件',
    label: '导出全部会话',
    icon: <ExportOutlined />,
    testId: 'settings-export-all',
    work: exportAllSessions,
  },
  {
    text: '从导出的 JSON 文件添加会话，现有会话保持不变',
    label: '导入会话',
    icon: <ImportOutlined />,
    testId: 'settings-import',
    work: importSessions,
  },
];

/** The settings dialog's conversation files: every chat saved to one file, and such a file taken in. */
export function ChatDataTab() {
  // one file dialog at a time
  const [busy, setBusy] = useState(false);
  const run = (work: () => Promise<void>) => {
    setBusy(true);
    // Clearing the flag in finally enables the buttons again whether the job succeeds or fails.
    void work().finally(() => setBusy(false));
  };
  return ROWS.map((row) => (
    <Flex key={row.testId} align="center" justify="space-between" gap={16} style={{ marginBottom: 16 }}>
      <span style={{ opacity: 0.75 }}>{t(row.text)}</span>
      <Button icon={row.icon} disabled={busy} data-testid={row.testId} onClick={() => run(row.work)}>
        {t(row.label)}
      </Button>
    </Flex>
  ));
}

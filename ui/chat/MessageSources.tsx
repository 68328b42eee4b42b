import { DownOutlined, FileTextOutlined, RightOutlined } from '@ant-design/icons';
import { Button, Modal } from 'antd';
import { memo, useState } from 'react';
import type { MessageSource } from '../../common/chat.ts';
import { HostOps } from '../../common/host-contract.ts';
import { t } from '../../i18n/index.ts';
import { bridge } from '../wiring.ts';

const SNIPPET_LENGTH = 120;

/** The first characters of a passage, on one line. */
export function snippetOf(text: string | undefined): string {
  const line = (text ?? '').replace(/\s+/g, ' ').trim();
  return line.length > SNIPPET_LENGTH ? line.slice(0, SNIPPET_LENGTH) + '…' : line;
}

/** "Finance · passage 3 · 0.82": what is known of where a passage comes from. */
function placeOf(source: MessageSource): string {
  const parts: string[] = [];
  if (source.category) parts.push(source.category);
  if (source.passage !== undefined) parts.push(t('第XXX段', { passage: source.passage }));
  if (source.score !== undefined) parts.push(source.score.toFixed(2));
  return parts.join(' · ');
}

/** The whole passage of a chosen source, with the way to open its document. */
function SourcePassage({ source, onClose }: { source: MessageSource; onClose(): void }) {
  const filePath = source.filePath;
  const open = () => {
    // the host opens only documents the user chose; one it refuses stays unopened
    if (filePath) bridge.request(HostOps.openPath, filePath).catch(() => undefined);
  };
  return (
    <Modal
      open
      title={source.name}
      onCancel={onClose}
      footer={
        filePath ? (
          <Button data-testid="source-open" icon={<FileTextOutlined />} onClick={open}>
            {t('打开文档')}
          </Button>
        ) : null
      }
      width={640}
    >
      <div className="source-place">{placeOf(source)}</div>
      <div className="source-passage" data-testid="source-passage">
        {source.text}
      </div>
    </Modal>
  );
}

/** The passages a grounded answer used, as a list under it that opens and closes. */
export const MessageSources = memo(function MessageSources({ sources }: { sources: MessageSource[] }) {
  const [open, setOpen] = useState(false);
  const [chosen, setChosen] = useState<MessageSource>();
  return (
    <div className="message-sources" data-testid="message-sources">
      <button
        type="button"
        className="message-sources-toggle"
        data-testid="message-sources-toggle"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        {open ? <DownOutlined /> : <RightOutlined />}
        <span>
          {t('参考来源')} ({sources.length})
        </span>
      </button>
      {open ? (
        <ol className="message-sources-list">
          {sources.map((source, i) => (
            <li key={i}>
              <button
                type="button"
                className="message-source"
                data-testid="message-source"
                onClick={() => setChosen(source)}
              >
                <span className="message-source-name">{source.name}</span>
                <span className="message-source-snippet">{snippetOf(source.text)}</span>
              </button>
            </li>
          ))}
        </ol>
      ) : null}
      {chosen ? <SourcePassage source={chosen} onClose={() => setChosen(undefined)} /> : null}
    </div>
  );
});

/*
 * Draws an attached file as a picture or an information card, and asks the host to open it when
 * clicked. The same component serves removable and fixed attachments: passing onDelete adds the
 * delete icon.
 */
import { CloseCircleFilled, FileTextOutlined } from '@ant-design/icons';
import { Tooltip } from 'antd';
import { memo, type MouseEvent } from 'react';
import type { Attachment } from '../../common/chat.ts';
import { HostOps } from '../../common/host-contract.ts';
import { bridge } from '../wiring.ts';

/** Size in B, KB, MB, GB or TB with two decimals ("5.00 GB"). */
export function formatSize(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  // Stops at the last unit, so larger values stay in TB. For 1536 bytes one division gives 1.5,
  // shown as "1.50 KB"; 1023 bytes are not divided and show as "1023.00 B".
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return value.toFixed(2) + ' ' + units[unit];
}

export interface AttachmentItemProps {
  file: Attachment;
  /**
   * Its presence also limits a picture to 66 pixels in height instead of 200.
   */
  onDelete?: (uid: string) => void;
}

/** One attached file: a picture, or a card with name and size; a click opens it with the system. */
export const AttachmentItem = memo(function AttachmentItem({ file, onDelete }: AttachmentItemProps) {
  const open = () => {
    // A file without a path ignores the click, and a failed opening is silently dropped.
    if (file.filePath) bridge.request(HostOps.openPath, file.filePath).catch(() => undefined);
  };
  const remove = (event: MouseEvent) => {
    // The icon sits inside the clickable element, so without this a deletion would also open the
    // file.
    event.stopPropagation();
    onDelete?.(file.uid);
  };
  return (
    <Tooltip title={file.name}>
      <div className="attachment-item" data-testid="attachment" data-name={file.name} onClick={open}>
        {file.isImage ? (
          <img
            className="attachment-picture"
            src={'data:image/png;base64,' + (file.template ?? '')}
            alt={file.name}
            style={{ maxHeight: onDelete ? 66 : 200 }}
          />
        ) : (
          <div className="attachment-card">
            <FileTextOutlined className="attachment-card-icon" />
            <div className="attachment-card-text">
              <div className="attachment-card-name">{file.name}</div>
              <div className="attachment-card-size">{formatSize(file.size)}</div>
            </div>
          </div>
        )}
        {onDelete ? (
          <CloseCircleFilled className="attachment-delete" data-testid="attachment-delete" onClick={remove} />
        ) : null}
      </div>
    </Tooltip>
  );
});

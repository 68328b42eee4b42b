import { Alert } from 'antd';
import type { MouseEvent } from 'react';
import type { Message } from '../../common/chat.ts';
import { HostOps } from '../../common/host-contract.ts';
import { readableErrorText } from '../../engine/errors.ts';
import { t } from '../../i18n/index.ts';
import { bridge } from '../wiring.ts';

/** The vendor's help page on common problems. */
export const HELP_URL = 'https://www.tavrimo.com/help';

function openHelp(event: MouseEvent): void {
  event.preventDefault();
  bridge.request(HostOps.openExternalUrl, HELP_URL).catch(() => undefined);
}

/** The failure of an answer (the system's own texts translated), with the help link. */
export function ErrorNotice({ message }: { message: Message }) {
  if (!message.error) return null;
  return (
    <Alert
      className="message-error"
      data-testid="message-error"
      type="error"
      showIcon
      title={t('错误')}
      description={
        <>
          {readableErrorText(t(message.error))}{' '}
          <a href={HELP_URL} onClick={openHelp}>
            {t('常见问题解决教程')}
          </a>
        </>
      }
    />
  );
}

import { CopyOutlined, EditOutlined, SyncOutlined } from '@ant-design/icons';
import { Bubble } from '@ant-design/x';
import { Avatar, Spin, Tooltip } from 'antd';
import { memo, useState, type ReactNode } from 'react';
import { LOGO_URL, type Message } from '../../common/chat.ts';
import { t } from '../../i18n/index.ts';
import { LOGO } from '../components/brand.ts';
import { useProductPicture } from '../components/product-picture.ts';
import { answerDetails, fullTime } from './answer-details.ts';
import { AttachmentItem } from './AttachmentItem.tsx';
import { ErrorNotice } from './ErrorNotice.tsx';
import { iconButton } from './icon-button.ts';
import { MarkdownView } from './MarkdownView.tsx';
import { MessageSources } from './MessageSources.tsx';
import { answerText } from '../../common/markdown/reasoning.ts';
import { notice } from './notice.ts';
import { QuestionEditor } from './QuestionEditor.tsx';
import type { EditedQuestion } from '../../engine/pipeline.ts';
import { useStreamed, type StreamedText } from './streamed.ts';

/** The session's picture beside an answer; the logo for the default picture or one that cannot be loaded. */
function AnswerAvatar({ picUrl }: { picUrl: string }) {
  const shown = useProductPicture(picUrl === LOGO_URL ? undefined : picUrl, LOGO);
  return (
    <Avatar src={shown} size={36}>
      <img src={LOGO} alt="" width={36} height={36} />
    </Avatar>
  );
}

export interface MessageItemProps {
  message: Message;
  sessionId: string;
  /** the answer side's avatar */
  picUrl: string;
  fontSize: number;
  /** whether the message may be regenerated (the last of the session, not the first, not a question) */
  canRegenerate: boolean;
  /** the linked knowledge base's name while the answer waits for its first text */
  knowledgeName?: string;
  onRegenerate(sessionId: string, message: Message): void;
  /** sends an edited question in place of this one; without it a question offers no Edit */
  onEdit?(sessionId: string, question: Message, edited: EditedQuestion): void;
  /** where a generating message's text streams from; without it the message is shown as given */
  streamed?: StreamedText;
}

// an answer keeps the row's width, so it does not widen as its text streams in
const ANSWER_WIDTH = { body: { flex: 1, minWidth: 0 }, content: { width: '100%', boxSizing: 'border-box' as const } };

export async function copyAnswer(content: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(answerText(content));
    notice.success(t('复制成功'));
  } catch {
    // a clipboard the page may not write to is not reported
  }
}

function Waiting({ knowledgeName }: { knowledgeName?: string }) {
  return (
    <div className="message-waiting" data-testid="message-waiting">
      <Spin size="small" />
      {knowledgeName ? (
        <span className="message-waiting-text">
          {t('正在链接知识库XXXX思考')} <b>{knowledgeName}</b>
        </span>
      ) : null}
    </div>
  );
}

/**
 * An answer that has no text yet: empty, or the "..." the pipeline puts in while it prepares
 * the request (retrieval from a linked knowledge base happens then).
 */
export function isWaiting(message: Message): boolean {
  return !!message.generating && (message.content === '' || message.content === '...');
}

const contentOf = (message: Message) => message.content;

/** The message's text; while it streams, only this redraws at each update. */
function MessageText(props: { streamed?: StreamedText; sessionId: string; message: Message }) {
  const text = useStreamed(props.streamed, props.sessionId, props.message, contentOf);
  return <MarkdownView text={text} streaming={!!props.message.generating} />;
}

/** One bubble: questions on the right, answers and system messages on the left with the avatar. */
export const MessageItem = memo(function MessageItem(props: MessageItemProps) {
  const { message, sessionId, picUrl, fontSize, canRegenerate, knowledgeName, onRegenerate, onEdit, streamed } = props;
  const isUser = message.role === 'user';
  const waiting = useStreamed(streamed, sessionId, message, isWaiting);
  const [editing, setEditing] = useState(false);

  let footer: ReactNode = null;
  if (!message.generating && !editing) {
    footer = (
      <div className="message-footer">
        <Tooltip title={t('复制')}>
          <CopyOutlined data-testid="message-copy" {...iconButton(t('复制'), () => void copyAnswer(message.content))} />
        </Tooltip>
        {isUser && onEdit ? (
          <Tooltip title={t('编辑')}>
            <EditOutlined data-testid="message-edit" {...iconButton(t('编辑'), () => setEditing(true))} />
          </Tooltip>
        ) : null}
        {canRegenerate ? (
          <Tooltip title={t('重新生成')}>
            <SyncOutlined
              data-testid="message-regenerate"
              {...iconButton(t('重新生成'), () => onRegenerate(sessionId, message))}
            />
          </Tooltip>
        ) : null}
        {isUser ? null : (
          <span className="message-details" data-testid="answer-details" title={fullTime(message)}>
            {answerDetails(message).join(' · ')}
          </span>
        )}
      </div>
    );
  }

  const body = editing ? (
    <div className="message-body" style={{ fontSize }}>
      <QuestionEditor
        question={message}
        onCancel={() => setEditing(false)}
        onSend={(edited) => {
          setEditing(false);
          onEdit?.(sessionId, message, edited);
        }}
      />
    </div>
  ) : (
    <div className="message-body" style={{ fontSize }}>
      {message.fileList?.length ? (
        <div className="message-attachments">
          {message.fileList.map((file) => (
            <AttachmentItem key={file.uid} file={file} />
          ))}
        </div>
      ) : null}
      <MessageText streamed={streamed} sessionId={sessionId} message={message} />
      <ErrorNotice message={message} />
      {message.sources?.length && !message.generating ? <MessageSources sources={message.sources} /> : null}
    </div>
  );

  return (
    <div
      className={'message-row ' + (isUser ? 'message-row-user' : 'message-row-answer')}
      data-testid="message"
      data-role={message.role}
      data-generating={message.generating ? 'true' : undefined}
      data-message-id={message.id}
    >
      <Bubble<ReactNode>
        placement={isUser ? 'end' : 'start'}
        avatar={isUser ? undefined : <AnswerAvatar picUrl={picUrl} />}
        content={body}
        loading={waiting}
        loadingRender={() => <Waiting knowledgeName={knowledgeName} />}
        footer={footer}
        variant={isUser ? 'filled' : 'outlined'}
        styles={isUser ? undefined : ANSWER_WIDTH}
      />
    </div>
  );
});

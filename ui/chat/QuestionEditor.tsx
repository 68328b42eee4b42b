/*
 * Holds a draft of a sent question, apart from the message itself: typing and removing attachments
 * change only local state, so cancelling leaves the question as it was. Sending passes the draft
 * to the parent through `onSend`; closing the editor is left to the parent too.
 */
import { Button, Input } from 'antd';
import { useState, type KeyboardEvent } from 'react';
import type { Attachment, Message } from '../../common/chat.ts';
import { t } from '../../i18n/index.ts';
import { AttachmentItem } from './AttachmentItem.tsx';
import type { EditedQuestion } from '../../engine/pipeline.ts';

export interface QuestionEditorProps {
  question: Message;
  onSend(edited: EditedQuestion): void;
  onCancel(): void;
}

/** A sent question back in an editor inside its bubble: its text and attachments, to send again. */
export function QuestionEditor({ question, onSend, onCancel }: QuestionEditorProps) {
  // Read from the question at mount only: a later change of the prop does not reach an open draft.
  const [content, setContent] = useState(question.content);
  const [fileList, setFileList] = useState<Attachment[]>(question.fileList ?? []);
  // Blank text with one attachment can still be sent; blank text with none cannot. The trim serves
  // this test alone, as `onSend` gets the text untrimmed.
  const empty = content.trim() === '' && fileList.length === 0;
  const send = () => {
    if (!empty) onSend({ content, fileList });
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      // Keeps React handlers further out from also acting on the Escape that cancels the edit.
      event.stopPropagation();
      onCancel();
    }
  };
  return (
    <div className="question-editor" data-testid="question-editor" onKeyDown={onKeyDown}>
      {fileList.length ? (
        <div className="message-attachments">
          {fileList.map((file) => (
            <AttachmentItem
              key={file.uid}
              file={file}
              onDelete={(uid) => setFileList(fileList.filter((f) => f.uid !== uid))}
            />
          ))}
        </div>
      ) : null}
      <Input.TextArea
        data-testid="question-editor-input"
        autoFocus
        autoSize={{ minRows: 2, maxRows: 12 }}
        value={content}
        onChange={(event) => setContent(event.target.value)}
      />
      <div className="question-editor-actions">
        <Button size="small" data-testid="question-editor-cancel" onClick={onCancel}>
          {t('取消')}
        </Button>
        <Button size="small" type="primary" data-testid="question-editor-send" disabled={empty} onClick={send}>
          {t('发送')}
        </Button>
      </div>
    </div>
  );
}

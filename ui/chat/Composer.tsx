/*
 * Takes the user's text, files, model and knowledge base choice and sends them to the chat engine
 * as a message of the current session. Text and attachments are local state, while the model and
 * knowledge base are stored on the session and the other choices in the chat settings. Small hooks
 * connect the input to the rest of the page: they keep model and setting equal, reload option
 * lists when dialogs close, and take in text from hot topics and the prompt optimizer. Sending
 * clears the input, starts the answer and, for a new conversation, asks for a name afterwards.
 */
import {
  BulbOutlined,
  DatabaseOutlined,
  FormOutlined,
  PaperClipOutlined,
  SendOutlined,
  StopOutlined,
} from '@ant-design/icons';
import { Button, Input, Tooltip } from 'antd';
import type { TextAreaRef } from 'antd/es/input/TextArea';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { Attachment, Message } from '../../common/chat.ts';
import { HostOps } from '../../common/host-contract.ts';
import { queryCategories } from '../../engine/knowledge-link.ts';
import { t } from '../../i18n/index.ts';
import { chatModelNames } from '../runtime/model-checks.ts';
import { ProviderSelect } from '../providers/ProviderSelect.tsx';
import { useChatSettings, useCurrentSession } from '../hooks/chat.ts';
import { embedModelPromptStore } from '../stores/embed-model-prompt.ts';
import { finishedUploadNotice, useKnowledgeManagerStore, watchFinishedUploads } from '../stores/knowledge-manager.ts';
import { modelManagerStore, useModelManagerStore } from '../stores/model-manager.ts';
import { promptOptimizerStore } from '../stores/prompt-optimizer.ts';
import { AttachmentItem } from './AttachmentItem.tsx';
import { ATTACH_FILTERS, readBatch, type PickedFile } from './attachments.ts';
import { CompactSelect, type CompactOption } from './CompactSelect.tsx';
import { onComposerFocus } from './composer-focus.ts';
import { DocRefusalDialog } from './DocRefusalDialog.tsx';
import { notice } from './notice.ts';
import { pageTurns } from './page-turns.ts';
import { isSendShortcut } from './send-shortcut.ts';
import { mayAnswer } from './turns.ts';
import './chat.css';
import { bridge, chat, checkEmbedModel, listRuntimeModels } from '../wiring.ts';

/**
 * False where there is no navigator, so the module can also be loaded outside a browser.
 */
const MAC = typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform);

function knowledgeOptions(): CompactOption<number>[] {
  // The value 0 stands for no knowledge base and comes first. The list is a snapshot, so callers
  // run this again to see added or renamed bases.
  return [
    { value: 0, label: t('不关联知识库') },
    ...queryCategories(bridge).map((c) => ({ value: c.id, label: c.name })),
  ];
}

/** Every session's model, or only the current one's, becomes `name`; then `ollamaModel`. */
function chooseModel(name: string): void {
  const { sessions, settings } = chat;
  const current = sessions.currentSession();
  // With changeTogether on, the choice reaches each session; otherwise only the current one is
  // touched.
  const targets = settings.get().changeTogether ? sessions.sessions() : [current];
  for (const session of targets) if (session.model !== name) sessions.replaceSession({ ...session, model: name });
  // Written after the sessions, so when the effect in useModelRules sees the new setting, the
  // current session already matches and is not replaced a second time.
  settings.set((stored) => ({ ...stored, ollamaModel: name }));
}

/** Keeps the session's model and the `ollamaModel` setting in step. */
function useModelRules(): void {
  const session = useCurrentSession();
  const { ollamaModel } = useChatSettings();
  const previous = useRef(ollamaModel);
  // a session opened: its own model wins; one without a model takes the current one
  useEffect(() => {
    // Session and setting are read from the stores when the effect runs, not from the render, so
    // the copy written back is the latest one.
    const current = chat.sessions.currentSession();
    const model = chat.settings.get().ollamaModel;
    if (current.model) {
      if (current.model !== model) chat.settings.set((stored) => ({ ...stored, ollamaModel: current.model }));
    } else {
      chat.sessions.replaceSession({ ...current, model });
    }
  }, [session.id]);
  // the setting changed (here or elsewhere): the current session follows
  useEffect(() => {
    // On mount the two are equal, so this effect does nothing and the session's own model wins.
    // Take a session with model A and a setting of B: the effect above sets the setting to A,
    // while this one still holds B. Without the check it would write B over the session's A.
    if (previous.current === ollamaModel) return;
    previous.current = ollamaModel;
    const current = chat.sessions.currentSession();
    if (current.model !== ollamaModel) chat.sessions.replaceSession({ ...current, model: ollamaModel });
  }, [ollamaModel]);
}

/** The installed chat models, loaded when the runtime is up, when the model manager closes and after each download report. */
function useInstalledModels(initialised: boolean): string[] {
  const [models, setModels] = useState<string[]>([]);
  const reload = useCallback(() => {
    // A failed listing keeps the names already shown.
    listRuntimeModels().then(
      (names) => setModels(chatModelNames(names)),
      () => undefined,
    );
  }, []);
  useEffect(() => {
    if (initialised) reload();
  }, [initialised, reload]);
  useEffect(
    () =>
      modelManagerStore.subscribe((state, before) => {
        // Only the change from open to closed counts, so models added or removed in the manager
        // appear once it is left.
        if (before.open && !state.open) reload();
        // The field holds a model name. Comparing it with the previous state keeps unrelated store
        // changes from announcing the same download again.
        if (state.hasSuccess && state.hasSuccess !== before.hasSuccess) {
          reload();
          notice.success(t('模型XXX下载成功', { model: state.hasSuccess }));
          // Emptying the field makes a later download of the same model count as a new report. The
          // store change this causes is ignored by the test above, because the name is then empty.
          state.setHasSuccess('');
        }
        if (state.hasError && state.hasError !== before.hasError) {
          reload();
          notice.error(t('模型XXX下载失败', { model: state.hasError }));
          state.setHasError('');
        }
      }),
    [reload],
  );
  return models;
}

/** The knowledge options, rebuilt when the knowledge manager or the model manager opens or closes. */
function useKnowledgeOptions(): CompactOption<number>[] {
  const knowledgeOpen = useKnowledgeManagerStore((s) => s.open);
  const modelsOpen = useModelManagerStore((s) => s.open);
  const [options, setOptions] = useState(knowledgeOptions);
  // rebuilt during render when either dialog opens or closes
  const [builtFor, setBuiltFor] = useState({ knowledgeOpen, modelsOpen });
  if (builtFor.knowledgeOpen !== knowledgeOpen || builtFor.modelsOpen !== modelsOpen) {
    // Recording the new flags makes the condition false on the next pass; without it the render
    // would repeat endlessly. React redoes the render at once, so the outdated options are not
    // drawn.
    setBuiltFor({ knowledgeOpen, modelsOpen });
    setOptions(knowledgeOptions());
  }
  // a finished import of a listed base is announced
  useEffect(
    () =>
      watchFinishedUploads((categoryKey) => {
        // The list is built afresh because this effect is set up once and would otherwise keep the
        // options of the first render. Keys arrive as text, so base 3 is matched as "3"; 0 is left
        // out since it is not a base.
        const option = knowledgeOptions().find((o) => o.value !== 0 && String(o.value) === categoryKey);
        if (option) notice.success(finishedUploadNotice(option.label ?? ''));
      }),
    [],
  );
  return options;
}

/** The optimizer's accepted prompt replaces the input text when the optimizer closes. */
function useOptimizedPrompt(setText: (text: string) => void): void {
  useEffect(
    () =>
      promptOptimizerStore.subscribe((state, before) => {
        // A cancelled round leaves the stored result empty, so the typed text stays.
        if (before.open && !state.open && state.optimizedPrompt) {
          setText(state.optimizedPrompt);
          // Without this, cancelling a later round would put the earlier result into the input
          // again.
          state.setOptimizedPrompt('');
        }
      }),
    [setText],
  );
}

/** A click on a hot topic: each click is a new object, so the same topic clicked again counts too. */
export interface TopicClick {
  text: string;
}

export interface ComposerProps {
  /** the last hot-topic click, whose text replaces the input text */
  topic?: TopicClick;
  /** whether the local runtime has been started (taken as true when not given) */
  isinitialized?: boolean;
}

/** The composer under the message list. */
/**
 * The input takes the focus when asked (a new chat), on a hot topic and whenever another
 * session becomes current, so typing never goes astray.
 */
function useInputFocus(sessionId: string, topic: TopicClick | undefined) {
  const input = useRef<TextAreaRef>(null);
  // at once, inside the click that asked for it: a key pressed right after it must not reach the button
  const focus = useCallback(() => input.current?.focus(), []);
  useEffect(() => onComposerFocus(focus), [focus]);
  useEffect(() => focus(), [focus, sessionId, topic]);
  return input;
}

/** The input text; a hot-topic click replaces it (during render, when a new click arrives). */
function useTopicText(topic: TopicClick | undefined) {
  const [text, setText] = useState(topic?.text ?? '');
  const [shownTopic, setShownTopic] = useState(topic);
  // Compared by identity, not by text. The click is recorded first so that the repeated render
  // finds nothing new; a topic that is missing or has empty text leaves the typed text alone.
  if (topic !== shownTopic) {
    setShownTopic(topic);
    if (topic?.text) setText(topic.text);
  }
  return [text, setText] as const;
}

export function Composer({ topic, isinitialized = true }: ComposerProps = {}) {
  const session = useCurrentSession();
  const settings = useChatSettings();
  const [text, setText] = useTopicText(topic);
  const input = useInputFocus(session.id, topic);
  const [attachments, setAttachments] = useState<Attachment[]>([]);
  const [docRefused, setDocRefused] = useState(false);
  const models = useInstalledModels(isinitialized);
  const options = useKnowledgeOptions();
  useModelRules();
  useOptimizedPrompt(setText);

  // A link to a base that is no longer listed is shown as 0 without changing the session: with
  // knowledgeId 7 and options 0 and 3, the select shows 0.
  const knowledgeValue = options.some((o) => o.value === session.knowledgeId) ? (session.knowledgeId as number) : 0;
  // One unfinished message is enough to swap the send button for the stop button.
  const generating = session.messages.some((m) => m.generating);
  const local = settings.aiProvider === 'Ollama';

  const attach = async () => {
    let files: PickedFile[];
    try {
      // A null or undefined answer is treated as an empty selection.
      files = (await bridge.request(HostOps.addFiles, ATTACH_FILTERS)) ?? [];
    } catch {
      return;
    }
    if (!files.length) return;
    // The host analyses the files through the first callback; the other two let a refused document
    // open its dialog and an unreadable file show a notice by name.
    const batch = await readBatch(
      files,
      (file) => bridge.request(HostOps.analysisFile, file),
      () => setDocRefused(true),
      (name) => notice.error(t('无法读取文件XXX', { name })),
    );
    // Appends to the list as it is now, since files may have been added or removed while this
    // batch was being read.
    setAttachments((list) => [...list, ...batch]);
  };

  const send = () => {
    // Checked here and not only on the button, because the keyboard shortcut calls send directly.
    // Returning before the input is cleared keeps the user's text.
    if (!mayAnswer(pageTurns)) return;
    // Blank text alone is not sent, but blank text with an attachment is.
    if (!text.trim() && attachments.length === 0) return;
    // Held for the later naming step, which must reach this session even if another one is current
    // by then.
    const sessionId = session.id;
    // Counted before the new message is added. A session started from an agent already holds its
    // system message, so its first send counts 1 and still leads to naming; with a question and an
    // answer added the count is 3 and naming is skipped.
    const before = chat.sessions.findSession(sessionId)?.messages.length ?? 0;
    const message: Message = { ...chat.sessions.newMessage('user', text), fileList: attachments };
    const knowledgeId = chat.engine.linkedKnowledgeId(session);
    setText('');
    setAttachments([]);
    void chat.engine.sendUserMessage({ sessionId, message, needsAnswer: true, knowledgeId }).then(() => {
      if (before < 2) return chat.engine.nameSession(sessionId);
    });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter can confirm a candidate in an input method; without this check that key press could
    // send half-composed text.
    if (event.nativeEvent.isComposing) return;
    if (isSendShortcut(settings.sendShortcut, event, MAC)) {
      // Keeps the key from also adding a line break to the input.
      event.preventDefault();
      send();
      return;
    }
    // Enter alone never breaks the line; Shift+Enter does
    if (event.key === 'Enter' && !event.shiftKey) event.preventDefault();
  };

  const chooseKnowledge = (value: number) => {
    checkEmbedModel().then(
      (present) => {
        // The select shows the session's value, so when the check fails it stays on the former
        // base and the prompt about the embedding model opens instead.
        if (!present) {
          embedModelPromptStore.getState().openModal();
          return;
        }
        // Read after the check has finished, so the replacement does not bring back an older copy
        // of the session.
        const current = chat.sessions.currentSession();
        chat.sessions.replaceSession({ ...current, knowledgeId: value });
      },
      () => undefined,
    );
  };

  // Other providers always get the switch. A local model gets it by name prefix: "qwen3:8b" does,
  // "llama3" does not, and neither does a session without a model.
  const showDeepThink = !local || (session.model ?? '').startsWith('qwen3');
  const knowledgeLabel = options.find((o) => o.value === knowledgeValue)?.label ?? '';

  return (
    <div className="composer" data-part="composer">
      <div className="composer-box">
        {attachments.length ? (
          <div className="composer-panel" data-testid="composer-attachments">
            <div className="composer-panel-title">{t('附件')}</div>
            <div className="composer-panel-items">
              {attachments.map((file) => (
                <AttachmentItem
                  key={file.uid}
                  file={file}
                  onDelete={(uid) => setAttachments((list) => list.filter((f) => f.uid !== uid))}
                />
              ))}
            </div>
          </div>
        ) : null}
        <div className="composer-input-row">
          <Tooltip title={t('附件上传(建议使用7b以上模型)')}>
            <Button
              type="text"
              icon={<PaperClipOutlined />}
              onClick={() => void attach()}
              data-testid="composer-attach"
              aria-label={t('添加附件')}
            />
          </Tooltip>
          <Input.TextArea
            ref={input}
            data-testid="composer-input"
            value={text}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={onKeyDown}
            placeholder={t('请输入内容,[Shift] + [回车] 可换行输入')}
            autoSize={{ minRows: 1, maxRows: 8 }}
            variant="borderless"
          />
        </div>
        <div className="composer-footer">
          <div className="composer-footer-left">
            <Tooltip title={t('优化提示词')}>
              <Button
                size="small"
                icon={<FormOutlined />}
                onClick={() => promptOptimizerStore.getState().openOPModal(text)}
                data-testid="composer-optimize"
              >
                <span className="composer-label">{t('优化提示词')}</span>
              </Button>
            </Tooltip>
            <ProviderSelect />
            {local ? (
              <CompactSelect<string>
                testId="composer-model"
                tooltip={session.model ?? ''}
                value={session.model ?? ''}
                onChange={chooseModel}
                options={models.map((name) => ({ value: name }))}
                width={146}
                emptyText={t('暂无模型')}
              />
            ) : null}
            {showDeepThink ? (
              <Tooltip title={t('深度思考')}>
                <Button
                  size="small"
                  data-testid="composer-deep-think"
                  className="composer-deep-think"
                  type={settings.deepThink ? 'primary' : 'default'}
                  icon={<BulbOutlined />}
                  onClick={() =>
                    chat.settings.set((stored) => ({ ...stored, deepThink: !chat.settings.get().deepThink }))
                  }
                >
                  <span className="composer-label">{t('深度思考')}</span>
                </Button>
              </Tooltip>
            ) : null}
            <CompactSelect<number>
              testId="composer-knowledge"
              tooltip={knowledgeLabel}
              value={knowledgeValue}
              onChange={chooseKnowledge}
              options={options}
              width={200}
              icon={<DatabaseOutlined />}
              className="composer-knowledge"
            />
            {knowledgeValue ? (
              <Tooltip title={t('关联知识库会使得模型思考更久，需耐心等候')}>
                <span className="composer-hint">
                  <b>*</b>
                  {t('关联知识库会使得模型思考更久，需耐心等候')}
                </span>
              </Tooltip>
            ) : null}
          </div>
          {generating ? (
            <Tooltip title={t('取消')}>
              <Button
                shape="circle"
                danger
                icon={<StopOutlined />}
                data-testid="composer-stop"
                aria-label={t('停止回答')}
                onClick={() => chat.engine.stop(session.id)}
              />
            </Tooltip>
          ) : (
            <Button
              shape="circle"
              type="primary"
              icon={<SendOutlined />}
              disabled={!text}
              data-testid="composer-send"
              aria-label={t('发送')}
              onClick={send}
            />
          )}
        </div>
      </div>
      <DocRefusalDialog open={docRefused} onClose={() => setDocRefused(false)} />
    </div>
  );
}

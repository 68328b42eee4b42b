/*
 * Manages the local knowledge bases: adding, selecting, renaming and deleting them, and importing
 * and deleting their files. The data and the actions live in one store made here, `dialog`, while
 * `knowledgeManagerStore` holds whether the dialog is open and the running uploads. The parts
 * subscribe to the fields they draw and call actions through `dialog.getState()`. Deletions first
 * pass a `Question` up through `ask`, and the single confirmation at the root runs it.
 */
import { DeleteOutlined, EllipsisOutlined, LoadingOutlined, PlusOutlined, RightOutlined } from '@ant-design/icons';
import { Alert, Button, Checkbox, Dropdown, Empty, Input, Modal, Spin, Tooltip, message } from 'antd';
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { t } from '../../i18n/index.ts';
import { knowledgeManagerStore, useKnowledgeManagerStore } from '../stores/knowledge-manager.ts';
import {
  createKnowledgeDialogStore,
  type CategoryEntry,
  type FileEntry,
  type KnowledgeDialogState,
} from './manager.ts';
import { openKnowledgeTutorial } from './tutorial.ts';
import { UploadProgressDialog } from './UploadProgressDialog.tsx';
import { preloadCategoryVectors, useLinkedCategoryPreload } from './preload.ts';
import { bridge, chat, dialogStore } from '../wiring.ts';

/**
 * Created once when the module loads, not per mount, so the state outlives the modal's content,
 * which is destroyed on closing. Functions of the page, such as messages and translation, are
 * passed in from here.
 */
const dialog = createKnowledgeDialogStore({
  bridge,
  fetch: chat.fetch,
  t,
  showError: (text) => void message.error(text),
  showDocRefusal: () =>
    dialogStore.getState().showDialog({
      tipsType: 'messageBox',
      title: t('提示'),
      message: t('暂不支持添加doc格式文件,建议转换格式为docx后再重新添加'),
      hiddenCancel: true,
      sureBtnText: t('确定'),
      width: 320,
    }),
  manager: knowledgeManagerStore,
});

/** Follows the session on screen on its own, so that its updates do not redraw the dialog. */
function LinkedCategoryPreload() {
  useLinkedCategoryPreload();
  return null;
}

/**
 * Takes a selector so that each part redraws for its own fields only: typing in the name field,
 * for example, does not redraw the column of knowledge bases.
 */
const useDialog = <T,>(select: (s: KnowledgeDialogState) => T): T => useStore(dialog, select);

/** What a confirmation asks about; OK runs `confirm`, which answers whether the question may close. */
interface Question {
  /**
   * The position decides the style: the first line is the question, the second is bold and names
   * the thing concerned, and later ones are grey notes. A question without a name still has to
   * fill the second place, or its note would be drawn in bold.
   */
  lines: string[];
  /**
   * True closes the question. False keeps it open, so the user can try again or cancel.
   */
  confirm(): boolean | Promise<boolean>;
}

/**
 * Whether it is open follows from `question` alone, so the caller closes it by setting that to
 * null.
 */
function Confirmation({ question, onClose }: { question: Question | null; onClose(): void }) {
  const [working, setWorking] = useState(false);
  const confirm = async () => {
    if (!question) return;
    setWorking(true);
    try {
      // `await` takes a plain boolean as well as a promise, so immediate and slow actions share
      // this path.
      if (await question.confirm()) onClose();
    } finally {
      // Runs on failure too. If `confirm` rejects, `onClose` is not reached: the question stays
      // open and its OK button stops spinning.
      setWorking(false);
    }
  };
  // The z-index of 1100 lies above Ant Design's default of 1000 for modals, so the question
  // appears over the manager dialog it was asked from.
  return (
    <Modal
      open={question !== null}
      title={t('提示')}
      width={380}
      centered
      maskClosable={false}
      zIndex={1100}
      confirmLoading={working}
      okText={t('确定')}
      cancelText={t('取消')}
      okButtonProps={{ danger: true, ...{ 'data-testid': 'knowledge-confirm-ok' } }}
      onCancel={onClose}
      onOk={() => void confirm()}
    >
      {question?.lines.map((line, i) => (
        <div
          key={i}
          style={
            i === 1
              ? { fontWeight: 600, margin: '6px 0', wordBreak: 'break-all' }
              : { color: i > 1 ? 'var(--tv-text-3)' : undefined }
          }
        >
          {line}
        </div>
      ))}
    </Modal>
  );
}

/**
 * The left column: the list of knowledge bases with the button that adds one. Deleting goes
 * through `ask`, so nothing is removed before the user confirms.
 */
function CategoryColumn({ ask }: { ask(question: Question): void }) {
  const categories = useDialog((s) => s.categories);
  const activeKey = useDialog((s) => s.activeKey);
  // Read without subscribing: only `categories` and `activeKey` should cause a redraw here.
  const { addCategory, selectCategory, deleteCategory } = dialog.getState();
  const askDelete = (category: CategoryEntry) =>
    ask({
      lines: [t('是否确定从本地移除以下知识库?'), category.name, t('删除后将无法关联该知识库进行对话')],
      // The answer of `deleteCategory` is passed on, so the store decides whether the question
      // closes.
      confirm: () => deleteCategory(category.id),
    });
  return (
    <div
      style={{
        width: 220,
        borderRight: '1px solid var(--tv-border)',
        paddingRight: 12,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
    >
      <div style={{ display: 'flex', gap: 8 }}>
        <Button
          type="primary"
          icon={<PlusOutlined />}
          onClick={addCategory}
          data-testid="knowledge-new"
          style={{ flex: 1 }}
        >
          New
        </Button>
        <Button onClick={() => void openKnowledgeTutorial()}>{t('教程')}</Button>
      </div>
      <div style={{ overflowY: 'auto', maxHeight: 420 }} role="list">
        {categories.map((category) => {
          // `activeKey` is a string, so the id is turned into text before comparing: an id of 7
          // matches the key "7". Comparing them directly with `===` would fail for a numeric id.
          const active = String(category.id) === activeKey;
          // The whole row selects the base on a click. The menu button inside it therefore stops
          // its click from bubbling; otherwise opening the menu would also switch the active base.
          return (
            <div
              key={category.id}
              role="listitem"
              data-testid="knowledge-category"
              data-key={String(category.id)}
              data-active={active ? 'true' : 'false'}
              onClick={() => selectCategory(String(category.id))}
              style={{
                display: 'flex',
                alignItems: 'center',
                padding: '8px 10px',
                borderRadius: 6,
                cursor: 'pointer',
                background: active ? 'var(--tv-selected)' : undefined,
                color: active ? 'var(--tv-accent)' : undefined,
              }}
            >
              <span style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {category.name}
              </span>
              <Dropdown
                trigger={['click']}
                menu={{
                  items: [{ key: 'delete', danger: true, label: t('删除知识库'), onClick: () => askDelete(category) }],
                }}
              >
                <Button
                  type="text"
                  size="small"
                  icon={<EllipsisOutlined />}
                  data-testid="knowledge-category-menu"
                  onClick={(event) => event.stopPropagation()}
                />
              </Dropdown>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Tells that files are being uploaded to the base on screen and links to their progress. Uploads
 * to other bases do not make it appear.
 */
function UploadBanner({ categoryKey }: { categoryKey: string }) {
  // `currentSessionId` is compared with the key of the knowledge base here. The selector returns a
  // boolean, so the banner redraws when the first upload of this base starts or the last one
  // leaves the list, not at each change of `uploadList` in between.
  const working = useKnowledgeManagerStore((s) => s.uploadList.some((w) => w.currentSessionId === categoryKey));
  if (!working) return null;
  return (
    <div
      data-testid="knowledge-upload-banner"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 12px',
        background: 'var(--tv-selected)',
        borderRadius: 6,
        marginBottom: 8,
      }}
    >
      <Spin indicator={<LoadingOutlined spin />} size="small" />
      <span style={{ flex: 1 }}>{t('文件上传中,请稍后...')}</span>
      <a data-testid="knowledge-show-progress" onClick={() => dialog.getState().showProgress(categoryKey)}>
        {t('查看进度')} <RightOutlined style={{ fontSize: 10 }} />
      </a>
    </div>
  );
}

/**
 * The row keeps no state: its tick is stored in the file entry, where the select-all box and the
 * bulk delete find it too. The delete button only calls `onDelete`, and the parent asks for
 * confirmation.
 */
function FileRow({ file, onDelete }: { file: FileEntry; onDelete(): void }) {
  return (
    <div
      data-testid="knowledge-file"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 4px',
        borderBottom: '1px solid var(--tv-border)',
      }}
    >
      <Checkbox checked={file.checked} onChange={(e) => dialog.getState().setChecked(file.id, e.target.checked)} />
      <span
        style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        title={file.file_name}
      >
        {file.file_name}
      </span>
      <Button
        type="text"
        size="small"
        icon={<DeleteOutlined />}
        onClick={onDelete}
        data-testid="knowledge-file-delete"
      />
    </div>
  );
}

/**
 * The files of the active base, with the import button, the upload banner and the bulk actions.
 * The spinner covers the list while `busy` is set, but the banner stands outside it, so the link
 * to the progress stays usable.
 */
function FileSection({ ask }: { ask(question: Question): void }) {
  const activeKey = useDialog((s) => s.activeKey);
  const files = useDialog((s) => s.files);
  const busy = useDialog((s) => s.busy);
  const { deleteFile, deleteCheckedFiles, setAllChecked, importFiles } = dialog.getState();
  // Enables the bulk delete. With three files of which two are ticked, this is true and
  // `allChecked` is false.
  const anyChecked = files.some((f) => f.checked);
  // `every` is true for an empty list, so the length is tested first; without it the select-all
  // box would appear ticked when there are no files.
  const allChecked = files.length > 0 && files.every((f) => f.checked);
  return (
    <div>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', margin: '16px 0 8px' }}>
        <strong>{t('知识库文件')}</strong>
        {activeKey === '' ? (
          <Alert type="warning" showIcon title={t('请先添加知识库')} style={{ padding: '2px 10px' }} />
        ) : (
          <Tooltip title={t('支持导入docx、pdf、txt格式')}>
            <Button icon={<PlusOutlined />} onClick={() => void importFiles()} data-testid="knowledge-add-file">
              {t('添加文件')}
            </Button>
          </Tooltip>
        )}
      </div>
      <UploadBanner categoryKey={activeKey} />
      <Spin spinning={busy}>
        <div style={{ border: '1px solid var(--tv-border)', borderRadius: 6, padding: '4px 8px', minHeight: 240 }}>
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              padding: '6px 4px',
              borderBottom: '1px solid var(--tv-border)',
            }}
          >
            <Checkbox
              checked={allChecked}
              disabled={files.length === 0}
              onChange={(e) => setAllChecked(e.target.checked)}
              data-testid="knowledge-select-all"
            >
              {t('全选')}
            </Checkbox>
            <span style={{ flex: 1 }} />
            <Button
              type="text"
              size="small"
              danger
              icon={<DeleteOutlined />}
              disabled={!anyChecked}
              data-testid="knowledge-delete-checked"
              onClick={() =>
                ask({
                  lines: [t('是否确定删除知识库中的已勾选的文件?'), '', t('删除操作无法撤回,请谨慎操作')],
                  // Unlike the other deletions, this one does not use the action's answer: the
                  // question closes once the call has finished, and stays open only if it throws.
                  confirm: async () => {
                    await deleteCheckedFiles();
                    return true;
                  },
                })
              }
            />
          </div>
          {files.length === 0 ? (
            <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description={t('暂无文件')} />
          ) : (
            <div style={{ maxHeight: 300, overflowY: 'auto' }}>
              {files.map((file) => (
                <FileRow
                  key={file.id}
                  file={file}
                  onDelete={() =>
                    ask({
                      lines: [t('是否确定删除当前知识库文件?'), file.file_name, t('删除操作无法撤回,请谨慎操作')],
                      // The id is captured when the question is asked, so the file named in the
                      // text is the one deleted, even if the list changes in the meantime.
                      confirm: () => deleteFile(file.id),
                    })
                  }
                />
              ))}
            </div>
          )}
        </div>
      </Spin>
    </div>
  );
}

/** The knowledge manager: knowledge bases on the left, the active one's name and files on the right. */
export function KnowledgeManagerDialog() {
  // `open` comes from the shared manager store, so other parts of the page can open the dialog;
  // the remaining fields come from the dialog's own store.
  const open = useKnowledgeManagerStore((s) => s.open);
  const activeKey = useDialog((s) => s.activeKey);
  const nameField = useDialog((s) => s.nameField);
  const progressFor = useDialog((s) => s.progressFor);
  // Held at the root so that one confirmation serves all three kinds of deletion. The setter can
  // be passed directly as `ask` because a `Question` is an object; React would call a bare
  // function as an updater instead of storing it.
  const [question, setQuestion] = useState<Question | null>(null);

  // opening reads the categories afresh, whoever opened the dialog
  useEffect(() => {
    // Runs only on the change to open. Closing goes through `closeDialog` in the modal's cancel
    // handler.
    if (open) dialog.getState().openDialog();
  }, [open]);

  // the base shown in the manager loads its vectors, so that a question about it finds them ready
  useEffect(() => {
    // Runs on opening and again whenever another base becomes active while the dialog is open. The
    // key is text, so "12" is passed on as 12.
    if (open) preloadCategoryVectors(Number(activeKey));
  }, [open, activeKey]);

  // The confirmation, the upload progress and the preloading component are siblings of the modal,
  // not children. `destroyOnHidden` discards only the modal's content, so these three stay mounted
  // after the manager closes. In the name field each keystroke updates only `nameField`; the
  // rename itself is called when the field loses focus, so half-typed names are not submitted.
  return (
    <>
      <Modal
        open={open}
        title={t('本地知识库')}
        width={900}
        centered
        maskClosable={false}
        footer={null}
        destroyOnHidden
        onCancel={() => dialog.getState().closeDialog()}
        wrapClassName="knowledge-manager"
      >
        <div data-testid="knowledge-dialog" style={{ display: 'flex', gap: 20, minHeight: 460 }}>
          <CategoryColumn ask={setQuestion} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <label style={{ display: 'block', marginBottom: 6 }}>
              <span style={{ color: '#ff4d4f', marginRight: 4 }}>*</span>
              {t('知识库')}
            </label>
            <Input
              value={nameField}
              maxLength={15}
              disabled={activeKey === ''}
              placeholder={t('请输入知识库名称')}
              onChange={(e) => dialog.getState().setNameField(e.target.value)}
              onBlur={() => dialog.getState().renameActive()}
              data-testid="knowledge-name"
            />
            <FileSection ask={setQuestion} />
          </div>
        </div>
      </Modal>
      <Confirmation question={question} onClose={() => setQuestion(null)} />
      <UploadProgressDialog categoryKey={progressFor} onHide={() => dialog.getState().hideProgress()} />
      <LinkedCategoryPreload />
    </>
  );
}

import { createStore, type StoreApi } from 'zustand/vanilla';
import { HostOps } from '../../common/host-contract.ts';
import type { BridgeClient } from '../../common/bridge.ts';
import { isReadingFailure } from '../../common/reading.ts';
import { embedModelName, knowledgeCall, runtimeAddress } from '../../engine/host-calls.ts';
import { cutPassages, embeddingContextLength, passageTokenBound } from '../../engine/passages.ts';
import type { KnowledgeManagerState } from '../stores/knowledge-manager.ts';

export interface CategoryEntry {
  id: number;
  name: string;
}

export interface FileEntry {
  id: number;
  file_name: string;
  file_size: number;
  created_at: string;
  checked: boolean;
}

export interface KnowledgeDialogState {
  categories: CategoryEntry[];
  /** the id (as text) of the selected category, or "" */
  activeKey: string;
  nameField: string;
  nameError: boolean;
  files: FileEntry[];
  /** an import, a file deletion or a category deletion since the dialog opened */
  changed: boolean;
  /** deleting ticked files */
  busy: boolean;
  /** the upload work whose progress dialog is shown, or "" */
  progressFor: string;

  openDialog(): void;
  /** false while the name is in error: the dialog stays open */
  closeDialog(): boolean;
  selectCategory(key: string): void;
  addCategory(): void;
  setNameField(text: string): void;
  renameActive(): void;
  /** true when the category went and the confirmation may close */
  deleteCategory(id: number): boolean;
  /** true when the file went and the confirmation may close */
  deleteFile(id: number): boolean;
  deleteCheckedFiles(): Promise<void>;
  setChecked(id: number, checked: boolean): void;
  setAllChecked(checked: boolean): void;
  importFiles(): Promise<void>;
  showProgress(key: string): void;
  hideProgress(): void;
}

export type KnowledgeDialogStore = StoreApi<KnowledgeDialogState>;

export interface KnowledgeDialogDeps {
  bridge: BridgeClient;
  /** the HTTP client that reaches the local runtime */
  fetch: typeof fetch;
  t(key: string, values?: Record<string, unknown>): string;
  /** the widget kit's short error notice */
  showError(text: string): void;
  /** the notice that .doc files are not read */
  showDocRefusal(): void;
  manager: StoreApi<KnowledgeManagerState>;
  logger?: Pick<Console, 'error'>;
}

/** "B", "B1", "B2", ...: the next free default category name after those in `names`. */
export function nextCategoryName(names: readonly string[], base: string): string {
  let largest = -1;
  for (const name of names) {
    if (name === base) largest = Math.max(largest, 0);
    else if (name.startsWith(base) && /^\d+$/.test(name.slice(base.length))) {
      largest = Math.max(largest, Number(name.slice(base.length)));
    }
  }
  return largest < 0 ? base : base + (largest + 1);
}

const extensionOf = (name: string) => {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
};

/**
 * The knowledge manager's state and operations: categories with their default names and
 * rename rules, the active category's files, deletions and imports. Store calls go to the
 * host's knowledge store over the synchronous bridge; picking and reading files answer later.
 */
export function createKnowledgeDialogStore(deps: KnowledgeDialogDeps): KnowledgeDialogStore {
  const { bridge, t, showError } = deps;
  const logger = deps.logger ?? console;
  return createStore<KnowledgeDialogState>()((set, get) => {
    const readFiles = (key: string): FileEntry[] =>
      key === ''
        ? []
        : (knowledgeCall(bridge, 'queryFileByCategory', { category_id: Number(key) }) ?? []).map((file) => ({
            ...file,
            checked: false,
          }));

    const activate = (category: CategoryEntry | undefined) => {
      const key = category ? String(category.id) : '';
      set({ activeKey: key, nameField: category?.name ?? '', files: readFiles(key) });
    };

    /** One usage record per category with files: how many files, bytes and passage characters. */
    const sendKnowledgeUsage = () => {
      const know = get()
        .categories.map((category) =>
          knowledgeCall(bridge, 'getCategoryStats', {
            category_id: category.id,
          }),
        )
        .filter((stats) => stats && stats.fileCount > 0)
        .map((stats) => ({ doc_num: stats.fileCount, doc_size: stats.totalSize, doc_count: stats.totalContentLength }));
      bridge.notify(HostOps.sendClientAcitonLogs, {
        type: 'process',
        event_type: 'knowledge',
        function_module: 'other',
        know_num: know.length,
        know,
      });
    };

    /** The largest passage the embedding model reads whole, from its context length. */
    const passageBound = async () => {
      const model = embedModelName(bridge);
      const host = runtimeAddress(bridge);
      return passageTokenBound(host ? await embeddingContextLength(deps.fetch, host, model) : undefined);
    };

    return {
      categories: [],
      activeKey: '',
      nameField: '',
      nameError: false,
      files: [],
      changed: false,
      busy: false,
      progressFor: '',

      openDialog() {
        const categories = (knowledgeCall(bridge, 'queryCategories') ?? []).map(({ id, name }) => ({ id, name }));
        set({ changed: false, nameError: false, categories, progressFor: '' });
        activate(categories[0]);
        deps.manager.getState().openModal();
      },

      closeDialog() {
        if (get().nameError) {
          showError(t('请先修正知识库名称错误'));
          return false;
        }
        deps.manager.getState().closeModal();
        if (get().changed && get().categories.length > 0) sendKnowledgeUsage();
        return true;
      },

      selectCategory(key) {
        if (get().nameError) {
          showError(t('请先修正知识库名称错误'));
          return;
        }
        activate(get().categories.find((c) => String(c.id) === key));
      },

      addCategory() {
        const name = nextCategoryName(
          get().categories.map((c) => c.name),
          t('新知识库'),
        );
        const id = knowledgeCall(bridge, 'addCategory', { name });
        if (id === -1 || typeof id !== 'number') {
          showError(t('添加失败'));
          return;
        }
        const category = { id, name };
        set({ categories: [...get().categories, category] });
        activate(category);
      },

      setNameField(text) {
        set({ nameField: text });
      },

      renameActive() {
        const { nameField, activeKey, categories } = get();
        const active = categories.find((c) => String(c.id) === activeKey);
        if (!active) return;
        if (nameField === '') {
          showError(t('知识库名称不能为空'));
          set({ nameError: true });
          return;
        }
        if (categories.some((c) => c.id !== active.id && c.name === nameField)) {
          showError(t('已存在同名的知识库'));
          set({ nameError: true });
          return;
        }
        set({ nameError: false });
        if (!knowledgeCall(bridge, 'updateCategory', { id: active.id, newName: nameField })) {
          showError(t('修改知识库名称失败'));
          set({ nameField: active.name, nameError: true });
          return;
        }
        set({ categories: categories.map((c) => (c.id === active.id ? { ...c, name: nameField } : c)) });
      },

      deleteCategory(id) {
        if (!knowledgeCall(bridge, 'deleteCategory', { id })) {
          showError(t('删除失败'));
          return false;
        }
        const { activeKey } = get();
        const categories = get().categories.filter((c) => c.id !== id);
        set({ categories, changed: true });
        const activeGone =
          activeKey === '' || activeKey === String(id) || !categories.some((c) => String(c.id) === activeKey);
        if (activeGone) {
          set({ nameError: false });
          activate(categories[0]);
        }
        return true;
      },

      deleteFile(id) {
        if (!knowledgeCall(bridge, 'deleteFile', { id })) return false;
        set({ files: get().files.filter((f) => f.id !== id), changed: true });
        return true;
      },

      async deleteCheckedFiles() {
        set({ busy: true });
        try {
          for (const file of get().files.filter((f) => f.checked)) knowledgeCall(bridge, 'deleteFile', { id: file.id });
          set({ files: readFiles(get().activeKey), changed: true });
        } finally {
          set({ busy: false });
        }
      },

      setChecked(id, checked) {
        set({ files: get().files.map((f) => (f.id === id ? { ...f, checked } : f)) });
      },

      setAllChecked(checked) {
        set({ files: get().files.map((f) => ({ ...f, checked })) });
      },

      async importFiles() {
        const key = get().activeKey;
        if (key === '') return;
        const manager = deps.manager.getState();
        const records =
          (await bridge.request(HostOps.addFiles, [{ name: t('文档'), extensions: ['docx', 'pdf', 'txt'] }])) ?? [];
        if (records.length === 0) return;
        manager.addUploadWork({ currentSessionId: key, total: records.length });
        const bound = await passageBound();
        const stored = { files: 0, bytes: 0, characters: 0 };
        let unreadable = false;
        for (const [i, record] of records.entries()) {
          manager.uploadFile({ currentSessionId: key, curFileName: record.name, current: i + 1 });
          if (extensionOf(record.name) === '.doc') {
            deps.showDocRefusal();
            continue;
          }
          let text: string;
          try {
            text = String((await bridge.request(HostOps.analysisFile, record)) ?? '');
          } catch (error) {
            // the import ends here: the files before stay stored and are listed, the banner goes
            logger.error('analysisFile failed', error);
            showError(t('无法读取文件XXX，添加已停止', { name: record.name }));
            set({ files: readFiles(get().activeKey), changed: true });
            manager.failUploadWork(key);
            return;
          }
          if (isReadingFailure(text)) {
            // stored with its reader's failure text, so it is listed and can be deleted; the user
            // is told which file it is, and the import is not announced as a success
            showError(t('无法读取文件XXX', { name: record.name }));
            unreadable = true;
          }
          const fileId = knowledgeCall(bridge, 'addFile', {
            file_name: record.name,
            category_id: Number(key),
            file_size: record.size,
            file_path: record.filePath,
          });
          knowledgeCall(bridge, 'addPassages', { file_id: fileId, contents: cutPassages(text, bound) });
          stored.files += 1;
          stored.bytes += record.size;
          stored.characters += text.length;
        }
        set({ files: readFiles(get().activeKey), changed: true });
        if (unreadable) deps.manager.getState().failUploadWork(key);
        else deps.manager.getState().completeUploadWork(key);
        bridge.notify(HostOps.sendClientAcitonLogs, {
          type: 'process',
          event_type: 'document',
          function_module: 'other',
          doc: [{ doc_results: '1', doc_num: stored.files, doc_size: stored.bytes, doc_count: stored.characters }],
        });
      },

      showProgress(key) {
        set({ progressFor: key });
      },

      hideProgress() {
        set({ progressFor: '' });
      },
    };
  });
}

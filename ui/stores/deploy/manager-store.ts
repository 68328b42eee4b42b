/**
 * The model manager dialog's state and operations: the catalogue merged with the runtime's
 * installed names, pulls (several at once) with progress, cancel, delete, use. It lives
 * for the page, not for the dialog, so pulls go on and finish while the dialog is closed.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { HostOps } from '../../../common/host-contract.ts';
import type { BridgeClient } from '../../../common/bridge.ts';
import type { Session } from '../../../common/chat.ts';
import { coreCall, knowledgeCall, writeSetting } from '../../../engine/host-calls.ts';
import { ResultCode, type PullProgress, type RuntimeResult } from '../../../common/runtime.ts';
import type { DialogRequest } from '../dialog.ts';
import type { ModelManagerStore } from '../model-manager.ts';
import type { Catalogue } from './catalogue-source.ts';
import type { SettingsHolder } from '../../../engine/settings.ts';
import { readHardware, reportDownload } from './runtime-calls.ts';
import {
  groupTags,
  hardwareFlags,
  isEmbeddingModel,
  isKnowledgeTag,
  modelRecord,
  type CatalogueEntry,
  type Hardware,
  type HardwareFlags,
  type TagGroup,
} from './models.ts';

/**
 * A pull takes an entry to 'downloading' and then to 'downloaded', to 'error', or back to
 * 'not_download' when it was cancelled. Loading the list again derives the status afresh and never
 * yields 'error', so a failure mark lasts only until the next load.
 */
export type EntryStatus = 'not_download' | 'downloading' | 'downloaded' | 'error';

export interface ManagedEntry extends CatalogueEntry, HardwareFlags {
  status: EntryStatus;
  /** percent */
  progress: number;
  /**
   * Filled when a pull fails and emptied when the next pull of the entry starts.
   */
  errorMsg: string;
  /** embedding models: no "开始对话" */
  cannotCheck: boolean;
}

export interface ManagerState {
  /** true until tags and entries have arrived */
  loading: boolean;
  hardware: Hardware;
  groups: TagGroup[];
  /**
   * Returns to 0 when the dialog closes; a load changes it only when the knowledge tag was asked
   * for and found.
   */
  activeTag: number;
  entries: ManagedEntry[];

  /** runs when the dialog's `open` changes */
  onOpenChange(open: boolean, autoSwitchToKnowledge: boolean): Promise<void>;
  setActiveTag(id: number): void;
  pull(id: ManagedEntry['id']): Promise<void>;
  cancel(id: ManagedEntry['id']): Promise<void>;
  /** asks first, then deletes */
  askRemove(id: ManagedEntry['id']): void;
  remove(id: ManagedEntry['id']): Promise<void>;
  use(id: ManagedEntry['id']): void;
  onProgress(report: PullProgress): void;
}

export interface ManagerDeps {
  bridge: Pick<BridgeClient, 'sync' | 'request'>;
  catalogue(): Promise<Catalogue>;
  listModels(): Promise<string[]>;
  modelManager: ModelManagerStore;
  settings: Pick<SettingsHolder, 'get' | 'update'>;
  sessions: { sessions(): Session[]; currentSession(): Session; replaceSession(session: Session): void };
  showDialog(request: DialogRequest): void;
  /** one line per knowledge base: its name and file count */
  knowledgeBases(): string[];
  t(key: string, values?: Record<string, unknown>): string;
  log?: (...args: unknown[]) => void;
}

export type ManagerStore = StoreApi<ManagerState>;

/**
 * Entries live in this store, while the list of running pulls and the current model live in the
 * model manager store. That shared list is what lets a reload show a pull as still running.
 */
export function createManagerStore(deps: ManagerDeps): ManagerStore {
  const { bridge, modelManager, t } = deps;
  const log = deps.log ?? ((...args: unknown[]) => console.error(...args));
  /** opening counter: an older opening's answers are dropped */
  let openings = 0;

  /** A model of the knowledge base: deleting it empties every knowledge base. */
  const clearsKnowledge = (entry: CatalogueEntry) => entry.tags.some((tag) => isKnowledgeTag(tag.tag_name, t));

  return createStore<ManagerState>()((set, get) => {
    // Gives the entry as it is now. Changes replace entries instead of mutating them, so a found
    // entry does not show later patches.
    const find = (id: ManagedEntry['id']) => get().entries.find((e) => e.id === id);
    // Builds on the state passed to the updater, so pulls running side by side do not undo each
    // other's patches.
    const change = (id: ManagedEntry['id'], patch: Partial<ManagedEntry>) =>
      set((s) => ({ entries: s.entries.map((e) => (e.id === id ? { ...e, ...patch } : e)) }));

    async function readMachine(): Promise<Hardware> {
      const hardware = await readHardware(bridge);
      set({ hardware });
      return hardware;
    }

    // Waits twice, for the catalogue and for the runtime's names, and compares its number with the
    // counter after each wait. Everything that writes state comes after the second check, so an
    // outdated load leaves no half-filled list.
    async function load(opening: number, autoSwitchToKnowledge: boolean, hardware: Hardware): Promise<void> {
      const catalogue = await deps.catalogue();
      if (opening !== openings) return;
      const groups = groupTags(catalogue.tags, t('全部'));
      const knowledgeTag = autoSwitchToKnowledge
        ? catalogue.tags.find((tag) => isKnowledgeTag(tag.tag_name, t))
        : undefined;
      const names = await deps.listModels();
      if (opening !== openings) return;
      // Read after the last wait, so pulls that began or ended in the meantime are counted.
      const pulling = modelManager.getState().downloadingList;
      const entries = catalogue.models.map((model): ManagedEntry => {
        let status: EntryStatus = 'not_download';
        if (pulling.some((p) => p.id === model.id)) status = 'downloading';
        // Comes second on purpose: a model that is both in the pull list and among the installed
        // names ends as 'downloaded'.
        if (names.includes(model.ollama_model_name)) status = 'downloaded';
        return {
          ...model,
          ...hardwareFlags(model, hardware),
          status,
          progress: 0,
          errorMsg: '',
          cannotCheck: isEmbeddingModel(model),
        };
      });
      // The setting holds a runtime name, not an id, so the match is by name. Without a match the
      // current model stays as it was.
      const ollamaModel = deps.settings.get().ollamaModel;
      const current = entries.find((e) => e.ollama_model_name === ollamaModel);
      if (current) modelManager.getState().setCurModel(current);
      set({ groups, entries, loading: false, ...(knowledgeTag ? { activeTag: knowledgeTag.id } : {}) });
    }

    function pullFailedText(answer: RuntimeResult | undefined): string {
      switch (answer?.code) {
        case ResultCode.ERR_NETWORK_UNAVAILABLE:
          return t('请检查网络后重新下载');
        case ResultCode.ERR_DISK_SPACE_NOT_ENOUGH:
          return t('磁盘空间不足');
        case ResultCode.ERR_OLLAMA_INSTALL_FAILED:
          return t('下载失败');
        default:
          // Other codes show the host's own message, which includes the text of an exception
          // caught in pull.
          return String(answer?.msg ?? '');
      }
    }

    function usage(entry: ManagedEntry, ok: boolean): void {
      reportDownload(bridge, entry.ollama_model_name, ok, log);
    }

    return {
      loading: true,
      hardware: { cpuCoreNum: 0, ramGb: 0, gpuMemGb: 0 },
      groups: [],
      activeTag: 0,
      entries: [],

      async onOpenChange(open, autoSwitchToKnowledge) {
        // Closing counts too, so a load still waiting when the dialog closes finds its number
        // outdated and stops.
        const opening = ++openings;
        if (!open) set({ activeTag: 0 });
        else set({ loading: true });
        // Must finish before the load, which computes each entry's hardware flags from these
        // figures.
        const hardware = await readMachine();
        if (!open) return;
        try {
          await load(opening, autoSwitchToKnowledge, hardware);
        } catch (error) {
          // the catalogue is always there (the shipped one at worst): this is the runtime not answering
          log('模型列表加载失败', error);
        }
      },

      setActiveTag(activeTag) {
        set({ activeTag });
      },

      async pull(id) {
        const entry = find(id);
        if (!entry) return;
        // Set before the request goes out, because progress reports are applied only to entries
        // marked 'downloading'.
        change(id, { status: 'downloading', progress: 0, errorMsg: '' });
        const store = modelManager.getState();
        // Dropping the same id first keeps one record per model when a pull is started again.
        store.setDownloadingList([...store.downloadingList.filter((e) => e.id !== id), entry]);
        let answer: RuntimeResult | undefined;
        try {
          answer = await bridge.request(HostOps.handleDownloadModel, modelRecord(entry));
        } catch (error) {
          // Turning the exception into a result sends it down the same path as a failure the host
          // reports.
          answer = { code: ResultCode.ERR_MODEL_DOWNLOAD_FAILED, msg: String((error as Error)?.message ?? error) };
        }
        // The state is read again because other pulls may have changed the list during the
        // request. If A starts on an empty list and B joins, the list is now [A, B] and becomes
        // [B]; the earlier snapshot, still empty, would lose B.
        modelManager.getState().setDownloadingList(modelManager.getState().downloadingList.filter((e) => e.id !== id));
        // A cancelled pull is no failure: it sets no error and sends no usage report.
        if (answer?.code === ResultCode.ERR_MODEL_DOWNLOAD_CANCEL) {
          change(id, { status: 'not_download', progress: 0 });
          return;
        }
        if (answer?.code !== ResultCode.OK) {
          modelManager.getState().setHasError(entry.display_model_name);
          change(id, { status: 'error', errorMsg: pullFailedText(answer) });
          log('模型下载失败', answer);
          usage(entry, false);
          return;
        }
        modelManager.getState().setHasSuccess(entry.display_model_name);
        if (isEmbeddingModel(entry)) writeSetting(bridge, 'embedModel', entry.ollama_model_name);
        change(id, { status: 'downloaded', progress: 100 });
        usage(entry, true);
      },

      async cancel(id) {
        const entry = find(id);
        if (!entry) return;
        // Only asks the host to stop. The entry changes when the pending request in pull answers
        // with the cancel code.
        await coreCall(bridge, 'stopDownloadModel', modelRecord(entry)).catch((error) =>
          log('stopDownloadModel', error),
        );
      },

      askRemove(id) {
        const entry = find(id);
        if (entry && clearsKnowledge(entry)) {
          // the knowledge base goes with its embedding model: the question names both
          const bases = deps.knowledgeBases();
          const model = entry.display_model_name || entry.ollama_model_name;
          deps.showDialog({
            tipsType: 'messageBox',
            width: 420,
            title: t('删除嵌入模型'),
            message: bases.length
              ? t('XXX是知识库的嵌入模型。删除后以下知识库将被清空,无法恢复:', { model }) + '\n' + bases.join('\n')
              : t('XXX是知识库的嵌入模型。删除后知识库将无法使用。', { model }),
            sureBtnText: t('删除'),
            cancelBtnText: t('取消'),
            danger: true,
            action: () => get().remove(id),
            cancel: () => {},
          });
          return;
        }
        deps.showDialog({
          tipsType: 'messageBox',
          width: 300,
          title: t('提示'),
          message: t('是否要删除模型?'),
          sureBtnText: t('确定'),
          cancelBtnText: t('取消'),
          action: () => get().remove(id),
          cancel: () => {},
        });
      },

      async remove(id) {
        const entry = find(id);
        if (!entry) return;
        await coreCall(bridge, 'removeModel', entry.ollama_model_name).catch((error) => log('removeModel', error));
        const current = modelManager.getState().curModel;
        if (current && current.id === entry.id) {
          // The removed entry still reads 'downloaded' at this point, so it has to be excluded by
          // id.
          const others = get().entries.filter((e) => e.id !== entry.id && e.status === 'downloaded');
          modelManager.getState().setCurModel(others[0] ?? null);
          // The chat setting takes the first remaining model whose type does not contain
          // 'embedding', or an empty name when there is none.
          deps.settings.update({
            ollamaModel: others.find((e) => !String(e.type ?? '').includes('embedding'))?.ollama_model_name ?? '',
          });
        }
        change(id, { status: 'not_download', progress: 0, errorMsg: '' });
        if (clearsKnowledge(entry)) {
          knowledgeCall(bridge, 'clearAllData');
        }
      },

      use(id) {
        const entry = find(id);
        if (!entry) return;
        modelManager.getState().setCurModel(entry);
        const name = entry.ollama_model_name;
        deps.settings.update({ aiProvider: 'Ollama', ollamaModel: name });
        // With changeTogether set, every session gets the model; otherwise just the one shown.
        const targets = deps.settings.get().changeTogether
          ? deps.sessions.sessions()
          : [deps.sessions.currentSession()];
        // Each session is replaced by a copy, so the session object held by others is not altered.
        for (const session of targets) deps.sessions.replaceSession({ ...session, model: name });
        modelManager.getState().closeModal();
      },

      onProgress(report) {
        // Reports are matched by runtime name, and one without a name is ignored.
        const name = report?.model_info?.ollama_model_name;
        if (!name) return;
        const progress = Number(report.progress) || 0;
        const moves = (e: ManagedEntry) =>
          e.ollama_model_name === name && e.status === 'downloading' && e.progress !== progress;
        // a report that moves nothing shown changes nothing
        if (!get().entries.some(moves)) return;
        // Entries that do not move keep their identity; only the moved ones become new objects.
        set((s) => ({ entries: s.entries.map((e) => (moves(e) ? { ...e, progress } : e)) }));
      },
    };
  });
}

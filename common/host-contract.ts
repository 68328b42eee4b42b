/**
 * The contract between the host and the page: every host operation and every channel, each
 * declared once with the types it carries. The host's operation tables, its notifications and
 * the page's bridge client are all typed from here, so a misspelt name, a wrong field or a
 * synchronous call of an operation that answers later fails the type check.
 *
 * Adding an operation is one line in `hostContract`: `name: sync<Request, Answer>()` when the
 * host answers at once (the page may then ask over the blocking channel), `name: async<Request,
 * Answer>()` when it may answer later. Adding a channel is one line in `channelContract`:
 * `key: channel<Data>('wire-name', direction)`.
 */
import type {
  AddSessionChange,
  AppendTextChange,
  MessageChange,
  RemoveSessionChange,
  ReplaceSessionsChange,
  SearchAnswer,
  SearchRequest,
  SessionMessagesRequest,
  SessionSummary,
  TruncateMessagesChange,
  UpdateSessionChange,
} from './conversations.ts';
import type { Message, UsageAddition } from './chat.ts';
import type { ExportAnswer, ImportAnswer, SessionExportRequest } from './conversation-files.ts';
import type { CategoryRow, CategoryStats, FileRow, PassageRow, ScoredPassage } from './knowledge.ts';
import type { DriveInfo, InstallProgress, ModelRecord, PullProgress, RuntimeResult } from './runtime.ts';

/** How the host answers an operation: `sync` at once (a value), `async` possibly later (a promise). */
export type OperationMode = 'sync' | 'async';

/** One operation: its mode at run time, its request and answer types for the compiler only. */
export interface OperationDecl<Request, Answer, Mode extends OperationMode> {
  readonly mode: Mode;
  /** never set: carries the types */
  readonly types?: { request: Request; answer: Answer };
}

/** An operation the host answers at once; the page may call it synchronously. */
export function sync<Request = void, Answer = void>(): OperationDecl<Request, Answer, 'sync'> {
  return { mode: 'sync' };
}

/** An operation the host may answer later; the page only waits for it or ignores the answer. */
export function async<Request = void, Answer = void>(): OperationDecl<Request, Answer, 'async'> {
  return { mode: 'async' };
}

/** An item of the copy/cut/paste menu. */
export interface ContextMenuItem {
  /** the translated label, five blanks and the key, e.g. "Copy     Ctrl+C" */
  label: string;
  /** `context-menu-copy`, `context-menu-cut` or `context-menu-paste` */
  channel: string;
}

/** Window operations: the page may leave out `windowName`, which then means the main window. */
export interface WindowRequest {
  windowName?: string;
  [field: string]: unknown;
}

export interface FileFilterRecord {
  name: string;
  extensions: string[];
}

export interface MessageBoxRequest {
  windowName?: string;
  options?: {
    type?: 'none' | 'info' | 'error' | 'question' | 'warning';
    title?: string;
    message?: string;
    detail?: string;
    buttons?: string[];
    defaultId?: number;
    cancelId?: number;
  };
}

/** `method` "get" reads `key`, "set" writes `value` under it (typed by key in `settings-keys.ts`). */
export interface SettingsRequest {
  method: 'get' | 'set';
  key: string;
  value?: unknown;
}

export interface ChoseFileRequest {
  /** "file": files; anything else: a folder */
  properties?: string;
  title?: string;
  defaultPath?: string;
  filters?: FileFilterRecord[];
  parentWindow?: string;
}

/** A file the user picked for the knowledge base. */
export interface PickedFile {
  uid: string;
  filePath: string;
  name: string;
  size: number;
  isImage: boolean;
}

export interface FileToRead {
  filePath: string;
  isImage?: boolean;
}

export interface EmbeddingBatch {
  model_name: string;
  items: { knowledge_id: number; embedding: unknown }[];
}

/** A conversion of the previous generation's data that failed at an earlier start. */
export interface OldCacheNotice {
  /** where the old folder now is */
  folder: string;
  /** false when it could not be moved and stays where it was */
  movedAside: boolean;
  error: string;
}

export interface SimilarPassagesRequest {
  query_embedding: number[];
  model_name: string;
  category_id: number;
  top_k?: number;
}

// ---------------------------------------------------------------------------------------------
// the method tables behind `handleKnowledge` and `handleCore`

/** One method of a table: its request and answer, for the compiler only. */
export interface MethodDecl<Request, Answer> {
  /** never set: carries the types */
  readonly types?: { request: Request; answer: Answer };
}

function method<Request = void, Answer = void>(): MethodDecl<Request, Answer> {
  return {};
}

/** The knowledge store's methods the page may call through `handleKnowledge` (answered at once). */
export const knowledgeMethods = {
  addCategory: method<{ name: string }, number>(),
  queryCategories: method<void, CategoryRow[]>(),
  updateCategory: method<{ id: number; newName: string }, boolean>(),
  deleteCategory: method<{ id: number }, boolean>(),
  addFile: method<{ file_name: string; category_id: number; file_size?: number; file_path?: string }, number>(),
  queryFileByCategory: method<{ category_id: number }, FileRow[]>(),
  deleteFile: method<{ id: number }, boolean>(),
  addKnowledge: method<{ content: string; file_id: number }, number>(),
  /** a file's passages in one transaction: the id of each, -1 where storing failed */
  addPassages: method<{ file_id: number; contents: string[] }, number[]>(),
  deleteKnowledge: method<{ id: number }, boolean>(),
  queryKnowledgeByCategory: method<{ category_id: number }, PassageRow[]>(),
  storeEmbedding: method<{ knowledge_id: number; embedding: unknown; model_name: string }, number>(),
  getEmbedding: method<{ knowledge_id: number; model_name: string }, unknown>(),
  findSimilarDocuments: method<SimilarPassagesRequest, ScoredPassage[]>(),
  getCategoryStats: method<{ category_id: number }, CategoryStats>(),
  clearAllData: method<void, boolean>(),
} as const;

/**
 * The runtime controller's methods the page may call through `handleCore`. The parameter
 * record (`init`, `getAppParams`) stays inside the host: it holds the signing key and the
 * download sources, which decide what program is fetched and run.
 */
export const coreMethods = {
  initCore: method<void, boolean>(),
  checkOllamaInstalled: method<void, boolean>(),
  checkOllamaRunning: method<void, boolean>(),
  isPortAvailable: method<number, boolean>(),
  tryListenPort: method<number, boolean>(),
  findAvailablePort: method<number | undefined, number>(),
  serveOllama: method<void, RuntimeResult>(),
  /** an Ollama server's address the user named; empty: back to the local runtime */
  useOllamaServer: method<string, RuntimeResult>(),
  pauseInstall: method<void, RuntimeResult>(),
  stopInstall: method<void, RuntimeResult>(),
  pauseDownloadModel: method<ModelRecord, RuntimeResult>(),
  stopDownloadModel: method<ModelRecord, RuntimeResult>(),
  removeModel: method<string, RuntimeResult>(),
  getDriveList: method<void, DriveInfo[]>(),
  switchProvider: method(),
  repairOllama: method<void, RuntimeResult>(),
  cleanCache: method<void, RuntimeResult>(),
  getCpuCores: method<void, number>(),
  getGpuMemory: method<void, number>(),
  getMemory: method<void, number>(),
  getEnableModelV2: method<void, boolean>(),
  killBriskochat: method<void, RuntimeResult>(),
} as const;

type MethodTable = Record<string, MethodDecl<unknown, unknown>>;
export type KnowledgeMethod = keyof typeof knowledgeMethods;
export type CoreMethod = keyof typeof coreMethods;
export type MethodRequestOf<T extends MethodTable, M extends keyof T> = NonNullable<T[M]['types']>['request'];
export type MethodAnswerOf<T extends MethodTable, M extends keyof T> = NonNullable<T[M]['types']>['answer'];

/** A request to one method of a table: its name and its argument (left out where it takes none). */
export type MethodRequest<T extends MethodTable> = {
  [M in keyof T]: { method: M; data?: MethodRequestOf<T, M> };
}[keyof T];

/** The handlers of a table's methods, as the host serves them. */
export type MethodHandlers<T extends MethodTable> = {
  [M in keyof T]: (data: MethodRequestOf<T, M>) => MethodAnswerOf<T, M> | Promise<MethodAnswerOf<T, M>>;
};

/** The method's data as arguments: optional where it takes nothing (or may take nothing). */
export type MethodArgs<T extends MethodTable, M extends keyof T> = ArgsFor<MethodRequestOf<T, M>>;

/** Whether `name` is one of the table's own methods (inherited names such as "constructor" are not). */
export function isMethodOf<T extends MethodTable>(table: T, name: unknown): name is keyof T & string {
  return typeof name === 'string' && Object.hasOwn(table, name);
}

export const hostContract = {
  // the application and its windows
  exitAll: async(),
  openWindow: async<WindowRequest | undefined>(),
  closeWindow: sync<WindowRequest | undefined>(),
  minWindow: async<WindowRequest | undefined>(),
  maxWindow: async<WindowRequest | undefined>(),
  restoreWindow: async<WindowRequest | undefined>(),
  resize: sync<WindowRequest | undefined>(),
  destroyWindow: sync<string | undefined>(),
  windowMessageSyncDialog: async<MessageBoxRequest | undefined, number>(),
  changeRoute: sync<string>(),
  handleRelaunch: async(),

  // settings and the vendor service
  handleSettings: sync<SettingsRequest, unknown>(),
  getAIConfig: sync<void, unknown>(),
  /** adds to a usage counter on the host, in one step (never a read and a write from the page) */
  addUsage: async<UsageAddition, boolean>(),
  getConfigData: sync<void, Record<string, string>>(),
  getWssSign: sync<Record<string, unknown>, string>(),
  getUrl: sync<string, string>(),
  updateApplication: async(),
  getSystemData: async<void, string>(),
  getIsWin7: sync<void, boolean>(),
  getHostname: sync<void, string>(),
  getLang: sync<void, string>(),
  getRegistryValue: sync<string, string | false>(),
  setRegistryValue: sync<{ key: string; value: string }, boolean>(),
  sendClientAcitonLogs: sync<unknown>(),
  handleHasOldCache: sync<void, boolean>(),
  /** the conversion; answers the old version converted, or 0 */
  handleDeleteOldCache: async<void, number>(),
  /** the notice of a conversion that failed at an earlier start, once (null otherwise) */
  takeOldCacheNotice: sync<void, OldCacheNotice | null>(),

  // the system: browser, default programs, file manager, file dialogs
  openExternalUrl: async<string>(),
  openPath: async<string, boolean>(),
  openItemInFolder: async<string>(),
  choseFile: async<ChoseFileRequest, string[]>(),

  // the knowledge base and the chat engine's batch calls
  handleKnowledge: sync<MethodRequest<typeof knowledgeMethods>, unknown>(),
  getMissingEmbeddings: sync<{ knowledge_ids: number[]; model_name: string; category_id?: number }, number[]>(),
  loadKnowledgeVectors: async<{ category_id: number; model_name: string }, boolean>(),
  findSimilarPassages: async<SimilarPassagesRequest, ScoredPassage[]>(),
  storeEmbeddings: sync<EmbeddingBatch, number[]>(),
  addFiles: async<FileFilterRecord[] | undefined, PickedFile[]>(),
  analysisFile: async<FileToRead, string>(),

  // the local runtime
  handleCore: async<MethodRequest<typeof coreMethods>, unknown>(),
  handleStartInstallOllama: async<{ install_location: string; model: ModelRecord }, RuntimeResult>(),
  handleDownloadModel: async<ModelRecord, RuntimeResult>(),
  changeWebModel: sync(),
  /** a shortcut recorder starts: the host lets go of its global combinations so they reach the page */
  pauseGlobalShortcuts: async(),
  /** the recording ended: the host takes its global combinations up again */
  resumeGlobalShortcuts: async(),

  // changes of the stored conversations, one row set each; sent in order over the socket
  addChatSession: async<AddSessionChange, boolean>(),
  updateChatSession: async<UpdateSessionChange, boolean>(),
  removeChatSession: async<RemoveSessionChange, boolean>(),
  replaceChatSessions: async<ReplaceSessionsChange, boolean>(),
  appendChatMessage: async<MessageChange, boolean>(),
  updateChatMessage: async<MessageChange, boolean>(),
  appendChatText: async<AppendTextChange, boolean>(),
  truncateChatMessages: async<TruncateMessagesChange, boolean>(),
  resetChatGenerating: async<void, boolean>(),
  /** the stored sessions without their messages (null when no list was ever stored) */
  listChatSessions: sync<void, SessionSummary[] | null>(),
  readChatMessages: sync<SessionMessagesRequest, Message[]>(),
  searchChatHistory: async<SearchRequest, SearchAnswer>(),

  // conversation files, each picked by the user in the host's dialog during the operation
  exportChatSession: async<SessionExportRequest, ExportAnswer>(),
  exportAllChatSessions: async<void, ExportAnswer>(),
  /** the sessions of a conversation file added beside the stored ones; nothing is written for a refused file */
  importChatSessions: async<void, ImportAnswer>(),
} as const satisfies Record<string, OperationDecl<unknown, unknown, OperationMode>>;

type Contract = typeof hostContract;
export type OperationName = keyof Contract;
export type RequestOf<K extends OperationName> = NonNullable<Contract[K]['types']>['request'];
export type AnswerOf<K extends OperationName> = NonNullable<Contract[K]['types']>['answer'];
export type SyncOperationName = { [K in OperationName]: Contract[K]['mode'] extends 'sync' ? K : never }[OperationName];

/** A request of type `R` as arguments: optional where it is nothing (or may be nothing). */
type ArgsFor<R> = undefined extends R ? [data?: R] : void extends R ? [data?: undefined] : [data: R];

/** The request as arguments: optional where the operation takes nothing (or may take nothing). */
export type RequestArgs<K extends OperationName> = ArgsFor<RequestOf<K>>;

/**
 * The handler of each operation. The request is what the page is meant to send; a handler may
 * take a wider type (the page is outside input, so handlers check what they read). A `sync`
 * operation's handler answers a value, an `async` one may answer a promise.
 */
export type HostHandlers = {
  [K in OperationName]: (
    data: RequestOf<K>,
  ) => Contract[K]['mode'] extends 'sync' ? AnswerOf<K> : AnswerOf<K> | Promise<AnswerOf<K>>;
};

/** Every operation name by itself, for call sites: `HostOps.handleSettings`. */
export const HostOps = Object.freeze(
  Object.fromEntries(Object.keys(hostContract).map((name) => [name, name])) as { [K in OperationName]: K },
);

// ---------------------------------------------------------------------------------------------
// channels

/** `toPage`: host → page notifications; `toHost`: page → host signals. */
export type ChannelDirection = 'toPage' | 'toHost';

export interface ChannelDecl<Name extends string, Data, Direction extends ChannelDirection> {
  readonly name: Name;
  readonly direction: Direction;
  /** never set: carries the types */
  readonly types?: { data: Data };
}

export function channel<Data = void>() {
  return <Name extends string, Direction extends ChannelDirection>(
    name: Name,
    direction: Direction,
  ): ChannelDecl<Name, Data, Direction> => ({ name, direction });
}

/** The main window's state as the host describes it on `setCurrentWindow`. */
export interface WindowDescription {
  maximizable?: boolean;
  minimizable?: boolean;
  closable?: boolean;
  /** true while the window is maximised */
  fullScreenStatus?: boolean;
}

/**
 * What the host asks the page's application state to do, by method name, on
 * `main-process-message`: the method's data.
 */
export interface PageMethods {
  setCurrentWindow: WindowDescription;
  showToast: string;
  setHomeWindowClose: unknown;
  checkUpdate: unknown;
  messageBox: string | undefined;
}

export type PageMethodName = keyof PageMethods;

/** A notification on `main-process-message`. */
export type PageMethodCall = { [M in PageMethodName]: { method: M; data: PageMethods[M] } }[PageMethodName];

/** Which part of the window a drag holds: the title bar moves it, an edge or corner resizes it. */
export type DragHandle = 'move' | 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';

/** One step of a window drag, with the pointer's position on the screen. */
export interface WindowDrag {
  handle: DragHandle;
  phase: 'start' | 'move' | 'end';
  x: number;
  y: number;
}

export const channelContract = {
  // host → page
  mainProcessMessage: channel<PageMethodCall>()('main-process-message', 'toPage'),
  checkOllama: channel()('check_ollama', 'toPage'),
  checkWindowsVersion: channel()('check-windows-version', 'toPage'),
  contextMenuCopy: channel()('context-menu-copy', 'toPage'),
  contextMenuCut: channel()('context-menu-cut', 'toPage'),
  contextMenuPaste: channel()('context-menu-paste', 'toPage'),
  /**
   * the items of the copy/cut/paste menu, for a page the host does not drive to draw (in the
   * app window the host pops the menu up itself); the page signals the chosen item's channel
   * back on `context-menu-choose`, and the host sends that channel to the focused window
   */
  contextMenuShow: channel<ContextMenuItem[]>()('context-menu-show', 'toPage'),
  installProgressInfo: channel<InstallProgress>()('install-progress-info', 'toPage'),
  downloadProgressInfo: channel<PullProgress>()('download-progress-info', 'toPage'),
  changeWebModel: channel()('change-web-model', 'toPage'),
  /** the user pressed Esc while an answer streams and the window held the key: the page stops it */
  stopAnswer: channel()('stop-answer', 'toPage'),
  /** page state: the route text the page shows ("/init", "/deploy", "/"); re-sent in every hello */
  route: channel<string>()('route', 'toPage'),
  /** page state: 0 (transparent) to 1 (opaque), applied by the page to its root; re-sent in every hello */
  windowOpacity: channel<number>()('window-opacity', 'toPage'),

  // page → host
  checkShortcutConflict: channel<string>()('check-shortcut-conflict', 'toHost'),
  showContextMenu: channel()('show-context-menu', 'toHost'),
  /** the chosen menu item's channel */
  contextMenuChoose: channel<string>()('context-menu-choose', 'toHost'),
  /** the first screen is up (sent once per page load) */
  pageReady: channel()('page-ready', 'toHost'),
  /** the user drags the frameless window by its title bar or an edge */
  windowDrag: channel<WindowDrag>()('window-drag', 'toHost'),
  /** whether an answer of the session on screen is streaming (then Esc stops it before anything else) */
  answerStreaming: channel<boolean>()('answer-streaming', 'toHost'),
} as const;

type ChannelTable = typeof channelContract;
type ChannelKey = keyof ChannelTable;
type ChannelKeyOf<D extends ChannelDirection> = {
  [K in ChannelKey]: ChannelTable[K]['direction'] extends D ? K : never;
}[ChannelKey];

/** The wire name of every channel by its key: `Channels.checkOllama` is "check_ollama". */
export const Channels = Object.freeze(
  Object.fromEntries(Object.entries(channelContract).map(([key, decl]) => [key, decl.name])) as {
    [K in ChannelKey]: ChannelTable[K]['name'];
  },
);

/** A host → page channel's wire name. */
export type PageChannel = ChannelTable[ChannelKeyOf<'toPage'>]['name'];
/** A page → host signal's wire name. */
export type HostChannel = ChannelTable[ChannelKeyOf<'toHost'>]['name'];

type DataByName = { [K in ChannelKey as ChannelTable[K]['name']]: NonNullable<ChannelTable[K]['types']>['data'] };
export type ChannelData<C extends PageChannel | HostChannel> = DataByName[C];

/** The data as arguments: optional where the channel carries nothing. */
export type ChannelArgs<C extends PageChannel | HostChannel> =
  void extends ChannelData<C> ? [data?: undefined] : [data: ChannelData<C>];

/** Sends a host → page notification (the data may be left out: the page then gets none). */
export type Notify = <C extends PageChannel>(channel: C, data?: ChannelData<C>) => void;

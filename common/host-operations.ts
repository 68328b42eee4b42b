/**
 * Every host operation the interface (screens, chat engine, catalogue client) may call, by
 * name. They name operations only through this table, so a misspelt name fails the type
 * check instead of the request.
 */
export const HostOps = {
  exitAll: 'exitAll',
  openWindow: 'openWindow',
  closeWindow: 'closeWindow',
  minWindow: 'minWindow',
  maxWindow: 'maxWindow',
  restoreWindow: 'restoreWindow',
  resize: 'resize',
  destroyWindow: 'destroyWindow',
  windowMessageSyncDialog: 'windowMessageSyncDialog',
  changeRoute: 'changeRoute',
  handleSettings: 'handleSettings',
  getAIConfig: 'getAIConfig',
  getConfigData: 'getConfigData',
  getWssSign: 'getWssSign',
  getUrl: 'getUrl',
  updateApplication: 'updateApplication',
  openExternalUrl: 'openExternalUrl',
  openPath: 'openPath',
  openItemInFolder: 'openItemInFolder',
  choseFile: 'choseFile',
  getSystemData: 'getSystemData',
  getIsWin7: 'getIsWin7',
  getHostname: 'getHostname',
  getLang: 'getLang',
  getRegistryValue: 'getRegistryValue',
  setRegistryValue: 'setRegistryValue',
  handleRelaunch: 'handleRelaunch',
  sendClientAcitonLogs: 'sendClientAcitonLogs',
  handleHasOldCache: 'handleHasOldCache',
  handleDeleteOldCache: 'handleDeleteOldCache',
  handleKnowledge: 'handleKnowledge',
  getMissingEmbeddings: 'getMissingEmbeddings',
  storeEmbeddings: 'storeEmbeddings',
  addFiles: 'addFiles',
  analysisFile: 'analysisFile',
  handleCore: 'handleCore',
  handleStartInstallOllama: 'handleStartInstallOllama',
  handleDownloadModel: 'handleDownloadModel',
  changeWebModel: 'changeWebModel',
  /** a shortcut recorder starts: the host lets go of its global combinations so they reach the page */
  pauseGlobalShortcuts: 'pauseGlobalShortcuts',
  /** the recording ended: the host takes its global combinations up again */
  resumeGlobalShortcuts: 'resumeGlobalShortcuts',
  // changes of the stored conversations (records in common/conversations.ts)
  addChatSession: 'addChatSession',
  updateChatSession: 'updateChatSession',
  removeChatSession: 'removeChatSession',
  replaceChatSessions: 'replaceChatSessions',
  appendChatMessage: 'appendChatMessage',
  updateChatMessage: 'updateChatMessage',
  truncateChatMessages: 'truncateChatMessages',
  resetChatGenerating: 'resetChatGenerating',
} as const satisfies Record<string, string>;

export type HostOp = (typeof HostOps)[keyof typeof HostOps];

/** Window operations whose `windowName` defaults to the main window. */
export const WINDOW_OPS: ReadonlySet<string> = new Set([
  HostOps.openWindow,
  HostOps.closeWindow,
  HostOps.minWindow,
  HostOps.maxWindow,
  HostOps.restoreWindow,
  HostOps.resize,
  HostOps.windowMessageSyncDialog,
]);

export const MAIN_WINDOW = 'home';

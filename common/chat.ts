/**
 * Chat records kept under the settings-store keys `chat-sessions` and `settings`,
 * and the usage counters under `tokenLog` / `tokenLogByKnow`.
 */

export const ProviderKinds = [
  'Ollama',
  'OpenAI',
  'Claude',
  'ChatboxAI',
  'LMStudio',
  'SiliconFlow',
  'DeepSeek',
] as const;
export type ProviderKind = (typeof ProviderKinds)[number];

/** One attached file of a user message, built by the composer. */
export interface Attachment {
  uid: string;
  name: string;
  size: number;
  filePath: string;
  isImage: boolean;
  /** an image's Base64 data without prefix, or a document's attachment block */
  template?: string;
}

export type MessageRole = 'system' | 'user' | 'assistant';

/** A knowledge-base passage an answer was grounded in. */
export interface MessageSource {
  /** the document's name */
  name: string;
  /** the knowledge base (category) it belongs to */
  category?: string;
  /** the passage's number within the document */
  passage?: number;
  /** its similarity to the question */
  score?: number;
  /** the passage's text, cut to a readable length */
  text?: string;
  /** where the user chose the document when importing it; absent for documents imported before */
  filePath?: string;
}

export interface Message {
  id: string;
  role: MessageRole;
  content: string;
  timestamp?: number;
  fileList?: Attachment[];
  generating?: boolean;
  /** stops the running request of this answer; held in memory only, never stored */
  cancel?: () => void;
  aiProvider?: ProviderKind;
  model?: string;
  error?: string;
  errorCode?: number;
  errorExtra?: { aiProvider?: ProviderKind; host?: string };
  wordCount?: number;
  tokenCount?: number;
  tokensUsed?: number;
  name?: string;
  /** the passages a grounded answer used; absent on answers without them */
  sources?: MessageSource[];
  /** a finished answer's length in tokens, as the service counted it */
  outputTokens?: number;
  /** how fast the service wrote the answer, from its own counts */
  tokensPerSecond?: number;
  /** the user stopped the answer before it was complete */
  stopped?: boolean;
}

export interface Session {
  id: string;
  name: string;
  type: string;
  picUrl: string;
  messages: Message[];
  timestamp: number;
  knowledgeId?: number;
  model?: string;
}

export interface Settings {
  aiProvider: ProviderKind;
  openaiKey: string;
  apiHost: string;
  azureApikey: string;
  azureDeploymentName: string;
  azureDalleDeploymentName: string;
  azureEndpoint: string;
  chatglm6bUrl: string;
  model: string;
  temperature: number;
  topP: number;
  openaiMaxContextMessageCount: number;
  claudeApiKey: string;
  claudeApiHost: string;
  claudeModel: string;
  ollamaHost: string;
  ollamaModel: string;
  lmStudioHost: string;
  lmStudioModel: string;
  showWordCount: boolean;
  showTokenCount: boolean;
  showTokenUsed: boolean;
  showModelName: boolean;
  showMessageTimestamp: boolean;
  userAvatarKey: string;
  theme: string;
  language: string;
  fontSize: number;
  spellCheck: boolean;
  defaultPrompt: string;
  allowReportingAndTracking: boolean;
  enableMarkdownRendering: boolean;
  siliconCloudHost: string;
  siliconCloudKey: string;
  siliconCloudModel: string;
  autoGenerateTitle: boolean;
  deepThink: boolean;
  changeTogether: boolean;
  showChatShortcut: string;
  sendShortcut: string;
  maxTokens: number;
  // read by the online providers when present; absent means empty
  openaiCustomModel?: string;
  apiPath?: string;
  siliconflowCustomModel?: string;
  chatboxAIModel?: string;
  licenseKey?: string;
  licenseInstances?: Record<string, string>;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  aiProvider: 'Ollama',
  openaiKey: '',
  apiHost: 'https://api.openai.com',
  azureApikey: '',
  azureDeploymentName: '',
  azureDalleDeploymentName: 'dall-e-3',
  azureEndpoint: '',
  chatglm6bUrl: '',
  model: 'gpt-3.5-turbo',
  temperature: 0.7,
  topP: 1,
  openaiMaxContextMessageCount: 10,
  claudeApiKey: '',
  claudeApiHost: 'https://api.anthropic.com',
  claudeModel: 'claude-3-5-sonnet-20241022',
  ollamaHost: 'http://127.0.0.1:11434',
  ollamaModel: '',
  lmStudioHost: 'http://127.0.0.1:1234',
  lmStudioModel: '',
  showWordCount: true,
  showTokenCount: false,
  showTokenUsed: true,
  showModelName: true,
  showMessageTimestamp: false,
  userAvatarKey: '',
  theme: 'FollowSystem',
  language: 'en',
  fontSize: 14,
  spellCheck: true,
  defaultPrompt: 'You are a helpful assistant. Answer clearly and accurately.',
  allowReportingAndTracking: true,
  enableMarkdownRendering: true,
  siliconCloudHost: 'https://api.siliconflow.cn',
  siliconCloudKey: '',
  siliconCloudModel: 'THUDM/glm-4-9b-chat',
  autoGenerateTitle: true,
  deepThink: false,
  changeTogether: false,
  showChatShortcut: 'Ctrl+M',
  sendShortcut: 'Enter',
  maxTokens: 4096,
});

/** The id of the session every empty list starts from. */
export const DEFAULT_SESSION_ID = 'vezezaze-b612-406a-985b-3ab4d2c482ff';

/** Avatar of ordinary sessions: the application logo, served with the interface. */
export const LOGO_URL = '/static/system/logo.png';

/** A usage counter, under `tokenLog` (know_switch "0") or `tokenLogByKnow` ("1"). */
export interface TokenLogRecord {
  know_switch: '0' | '1';
  chat_num: number;
  input_token: number;
  output_token: number;
}

/**
 * What one request or answer adds to a usage counter (`addUsage`): the host adds it to the
 * record under `tokenLogByKnow` (`withKnowledge`) or `tokenLog` in one step.
 */
export interface UsageAddition extends Partial<Pick<TokenLogRecord, 'chat_num' | 'input_token' | 'output_token'>> {
  withKnowledge: boolean;
}

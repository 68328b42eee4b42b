import { DEFAULT_SETTINGS, type ProviderKind, type Settings } from '../../common/chat.ts';
import type { BridgeClient } from '../../common/bridge.ts';
import { readSetting } from '../../engine/host-calls.ts';
import { CHATBOXAI_MODELS } from '../../engine/providers/chatboxai.ts';
import { CLAUDE_MODELS } from '../../engine/providers/claude.ts';
import { DEFAULT_API_PATH, OPENAI_API_HOST } from '../../engine/providers/openai.ts';
import { SILICONFLOW_API_HOST } from '../../engine/providers/siliconflow.ts';
import type { OnlineProviderKind } from '../stores/model-services.ts';

/** A settings field the dialog edits; `dsToken` is a settings-store key of its own. */
export type ServiceFieldKey = keyof Settings | 'dsToken';

export interface ServiceField {
  key: ServiceFieldKey;
  /** translation key of the label */
  label: string;
  kind: 'text' | 'secret' | 'model';
  placeholder?: string;
  /** model names offered before a connection check lists the service's own */
  suggestions?: readonly string[];
  /** shown only while the model field names the custom model */
  customOf?: keyof Settings;
}

export interface ServiceDescription {
  kind: OnlineProviderKind;
  title: string;
  fields: ServiceField[];
  /** whether the connection check can list the service's models */
  listsModels: boolean;
  /** a fixed address, shown instead of an address field */
  fixedAddress?: string;
}

export const CUSTOM_MODEL = 'custom-model';

/** How each provider appears in the provider choice. */
export const PROVIDER_LABELS: Record<ProviderKind, string> = {
  Ollama: '本地模型 (Ollama)',
  DeepSeek: 'DeepSeek',
  OpenAI: 'OpenAI API',
  Claude: 'Claude API',
  SiliconFlow: 'SiliconFlow API',
  LMStudio: 'LM Studio',
  ChatboxAI: 'Chatbox AI',
};

export const PROVIDER_ORDER: ProviderKind[] = [
  'Ollama',
  'DeepSeek',
  'OpenAI',
  'Claude',
  'SiliconFlow',
  'LMStudio',
  'ChatboxAI',
];

const OPENAI_MODELS = ['gpt-4o', 'gpt-4o-mini', 'gpt-4.1', 'o1-mini', 'o1-preview', 'gpt-3.5-turbo', CUSTOM_MODEL];
const SILICONFLOW_MODELS = [
  'THUDM/glm-4-9b-chat',
  'deepseek-ai/DeepSeek-R1',
  'deepseek-ai/DeepSeek-V3',
  'Qwen/Qwen2.5-7B-Instruct',
  CUSTOM_MODEL,
];

/** The services of the dialog, in the order of its list. */
export const SERVICES: readonly ServiceDescription[] = [
  {
    kind: 'DeepSeek',
    title: 'DeepSeek',
    listsModels: false,
    fields: [{ key: 'dsToken', label: '中转密钥', kind: 'secret' }],
  },
  {
    kind: 'OpenAI',
    title: 'OpenAI API',
    listsModels: true,
    fields: [
      { key: 'apiHost', label: '接口地址', kind: 'text', placeholder: OPENAI_API_HOST },
      { key: 'apiPath', label: '接口路径', kind: 'text', placeholder: DEFAULT_API_PATH },
      { key: 'openaiKey', label: '密钥', kind: 'secret' },
      { key: 'model', label: '模型', kind: 'model', suggestions: OPENAI_MODELS },
      { key: 'openaiCustomModel', label: '自定义模型', kind: 'text', customOf: 'model' },
    ],
  },
  {
    kind: 'Claude',
    title: 'Claude API',
    listsModels: true,
    fields: [
      { key: 'claudeApiHost', label: '接口地址', kind: 'text', placeholder: DEFAULT_SETTINGS.claudeApiHost },
      { key: 'claudeApiKey', label: '密钥', kind: 'secret' },
      { key: 'claudeModel', label: '模型', kind: 'model', suggestions: Object.keys(CLAUDE_MODELS) },
    ],
  },
  {
    kind: 'SiliconFlow',
    title: 'SiliconFlow API',
    listsModels: true,
    fixedAddress: SILICONFLOW_API_HOST,
    fields: [
      { key: 'siliconCloudKey', label: '密钥', kind: 'secret' },
      { key: 'siliconCloudModel', label: '模型', kind: 'model', suggestions: SILICONFLOW_MODELS },
      { key: 'siliconflowCustomModel', label: '自定义模型', kind: 'text', customOf: 'siliconCloudModel' },
    ],
  },
  {
    kind: 'LMStudio',
    title: 'LM Studio',
    listsModels: true,
    fields: [
      { key: 'lmStudioHost', label: '接口地址', kind: 'text', placeholder: 'http://127.0.0.1:1234' },
      { key: 'lmStudioModel', label: '模型', kind: 'model', suggestions: [] },
    ],
  },
  {
    kind: 'ChatboxAI',
    title: 'Chatbox AI',
    listsModels: false,
    fields: [
      { key: 'licenseKey', label: '许可证密钥', kind: 'secret' },
      { key: 'chatboxAIModel', label: '模型', kind: 'model', suggestions: CHATBOXAI_MODELS },
    ],
  },
];

/** Every field of every service, in the order of the list. */
export const EVERY_FIELD: readonly ServiceField[] = SERVICES.flatMap((service) => service.fields);

/** The text of each field, as stored or as edited in the dialog. */
export type ServiceTexts = Partial<Record<ServiceFieldKey, string>>;

/** What saving the dialog writes: the settings fields, and the relay key when it changed. */
export interface ServiceChanges {
  settings: Record<string, string>;
  dsToken?: string;
}

export function serviceOf(kind: OnlineProviderKind): ServiceDescription {
  return SERVICES.find((service) => service.kind === kind)!;
}

export function isOnlineProvider(kind: ProviderKind): kind is OnlineProviderKind {
  return kind !== 'Ollama';
}

/**
 * Whether a service still lacks its key or its model, or the custom model its model field
 * names, so choosing it opens its settings. `stored` holds the settings with the relay key.
 */
/** Whether the service still lacks what it needs, with the relay's token as stored now. */
export function needsSetupNow(
  kind: OnlineProviderKind,
  settings: Readonly<Settings>,
  bridge: Pick<BridgeClient, 'sync'>,
): boolean {
  return needsSetup(kind, { ...settings, dsToken: readSetting(bridge, 'dsToken') });
}

export function needsSetup(kind: OnlineProviderKind, stored: Readonly<Record<string, unknown>>): boolean {
  return serviceOf(kind).fields.some((field) => {
    if (field.customOf) return stored[field.customOf] === CUSTOM_MODEL && !stored[field.key];
    return (field.kind === 'secret' || field.kind === 'model') && !stored[field.key];
  });
}

/**
 * The fields whose text, blanks around it aside, differs from what the dialog loaded, trimmed.
 * A field whose text is the same, however its blanks were stored or typed, is not written.
 */
export function serviceChanges(edited: ServiceTexts, loaded: ServiceTexts): ServiceChanges {
  const changes: ServiceChanges = { settings: {} };
  for (const field of EVERY_FIELD) {
    const text = (edited[field.key] ?? '').trim();
    if (text === (loaded[field.key] ?? '').trim()) continue;
    if (field.key === 'dsToken') changes.dsToken = text;
    else changes.settings[field.key] = text;
  }
  return changes;
}

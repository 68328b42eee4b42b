/**
 * What the vendor stand-in offers by default: a small model catalogue with real Ollama
 * names and download sizes, its tags, and a few featured agents with their tags.
 */

const GB = 1_000_000_000;
/**
 * Decimal units, not powers of 1024: 274 * MB is 274,000,000.
 */
const MB = 1_000_000;

/**
 * Shared colours that tags() spreads into every tag of a model entry; the records in modelTags
 * carry none.
 */
const tagStyle = { font_color: '#3b5bdb', background_color: '#edf2ff', border_color: '#bac8ff' };

/**
 * tags() finds these by id, so an id that a model uses must stay here. tag_order restarts at 1
 * within each type_id.
 */
export const modelTags = [
  { id: 1, tag_name: '推理', type_id: 1, type_name: '能力', tag_order: 1 },
  { id: 2, tag_name: '对话', type_id: 1, type_name: '能力', tag_order: 2 },
  { id: 3, tag_name: '知识库', type_id: 1, type_name: '能力', tag_order: 3 },
  { id: 4, tag_name: '轻量', type_id: 2, type_name: '规模', tag_order: 1 },
  { id: 5, tag_name: '标准', type_id: 2, type_name: '规模', tag_order: 2 },
];

/**
 * Looks only in modelTags, so agent tag ids such as 11 don't resolve. The `!` checks nothing at
 * run time: an unknown id throws a TypeError, and since `models` is built on load, importing the
 * module fails.
 */
function tags(...ids: number[]) {
  // Keeps the order of the ids: tags(1, 4) gives 推理, then 轻量.
  return ids.map((id) => ({ id, tag_name: modelTags.find((t) => t.id === id)!.tag_name, ...tagStyle }));
}

function entry(
  id: number,
  name: string,
  size: number,
  needs: { cpu: number; ram: number; gpu: number },
  type: string,
  tagIds: number[],
  recommend: string,
) {
  // One name fills three fields. The provider set here is overwritten in getModelListV2 answers by
  // the request's provider, or by 'ollama' when that is missing or empty.
  return {
    id,
    model_name: name,
    ollama_model_name: name,
    display_model_name: name,
    display_recommend: recommend,
    model_size: size,
    cpu_core_num: needs.cpu,
    ram_gb: needs.ram,
    gpu_mem_gb: needs.gpu,
    type,
    tags: tags(...tagIds),
    template: '',
    download_url: '',
    provider: 'ollama',
    addition: '',
    download_methods: 'ollama',
  };
}

/**
 * Must stay below modelTags and tagStyle, which entry() reads through tags() while this list is
 * being built.
 */
export const models = [
  entry(
    1,
    'deepseek-r1:1.5b',
    1.1 * GB,
    { cpu: 4, ram: 4, gpu: 0 },
    'llm',
    [1, 4],
    'DeepSeek-R1 distilled, for small machines',
  ),
  entry(2, 'deepseek-r1:7b', 4.7 * GB, { cpu: 8, ram: 8, gpu: 4 }, 'llm', [1, 5], 'DeepSeek-R1 distilled, balanced'),
  entry(3, 'deepseek-r1:8b', 5.2 * GB, { cpu: 8, ram: 16, gpu: 6 }, 'llm', [1, 5], 'DeepSeek-R1 on Llama 3.1'),
  entry(4, 'deepseek-r1:14b', 9.0 * GB, { cpu: 8, ram: 16, gpu: 10 }, 'llm', [1, 5], 'DeepSeek-R1 distilled, stronger'),
  entry(5, 'qwen2.5:7b', 4.7 * GB, { cpu: 8, ram: 8, gpu: 4 }, 'llm', [2, 5], 'Qwen 2.5 for everyday chat'),
  entry(6, 'llama3.2:3b', 2.0 * GB, { cpu: 4, ram: 8, gpu: 0 }, 'llm', [2, 4], 'Llama 3.2, small and quick'),
  entry(
    7,
    'mxbai-embed-large',
    670 * MB,
    { cpu: 4, ram: 4, gpu: 0 },
    'embedding',
    [3, 4],
    'Embedding model for the knowledge base',
  ),
  entry(8, 'nomic-embed-text', 274 * MB, { cpu: 4, ram: 4, gpu: 0 }, 'embedding', [3, 4], 'Light embedding model'),
];

/**
 * Agents hold bare tag ids and nothing here looks them up, so a mistyped id in an agent raises no
 * error.
 */
export const agentTags = [
  { id: 11, tag_name: '写作', type_id: 1, type_name: '场景', tag_order: 1 },
  { id: 12, tag_name: '编程', type_id: 1, type_name: '场景', tag_order: 2 },
  { id: 13, tag_name: '学习', type_id: 1, type_name: '场景', tag_order: 3 },
  { id: 21, tag_name: '入门', type_id: 2, type_name: '难度', tag_order: 1 },
  { id: 22, tag_name: '进阶', type_id: 2, type_name: '难度', tag_order: 2 },
];

/**
 * Avatars on the stand-in's own address (a relative address, made whole in its answers); the
 * last named agent's picture is on a host that cannot be reached.
 */
function agent(id: number, name: string, recommend: string, prompt: string, tagIds: number[]) {
  // The relative form must keep matching the picture route in vendor.ts: agents/101.png resolves
  // against the server's root. The absolute address of 105 passes through that resolving
  // unchanged.
  return {
    id,
    avatar: id === 105 ? `https://static.tavrimo.com/agents/${id}.png` : `agents/${id}.png`,
    display_partner_name: name,
    display_recommend: recommend,
    prompt,
    tag_ids: tagIds,
  };
}

/**
 * Id 105 has to remain in this list, because agent() picks the unreachable picture by that number.
 */
const named = [
  agent(
    101,
    'Copy editor',
    'Tightens and corrects your text',
    'You are a careful copy editor. Correct and tighten the text you are given.',
    [11, 22],
  ),
  agent(
    102,
    'Code reviewer',
    'Finds bugs and explains fixes',
    'You are a senior engineer reviewing code. Point out faults and explain fixes.',
    [12, 22],
  ),
  agent(
    103,
    'Tutor',
    'Explains a topic step by step',
    'You are a patient tutor. Explain step by step and check understanding.',
    [13, 21],
  ),
  agent(104, 'Email writer', 'Drafts clear emails', 'You write short, clear and friendly emails.', [11, 21]),
  agent(105, 'SQL helper', 'Writes and explains SQL', 'You help write and explain SQL queries.', [12, 13, 21]),
];

// enough agents for more than one page of 15
const numbered = Array.from({ length: 15 }, (_, i) =>
  agent(
    201 + i,
    `Practice partner ${i + 1}`,
    'Answers practice questions',
    `You are practice partner number ${i + 1}. Ask one question at a time.`,
    [13, i % 2 ? 22 : 21],
  ),
);

/**
 * 5 named and 15 numbered make 20, so pages of 15 leave 5 for the second. Numbered ids run from
 * 201 to 215, alternating tags 21 and 22.
 */
export const agents = [...named, ...numbered];

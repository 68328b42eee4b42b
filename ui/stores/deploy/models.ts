/**
 * Catalogue records and the rules both the deployment screen and the model manager apply
 * to them: hardware flags, the recommendation, tag groups, the tag row's fit, sizes.
 * Plain functions without the page, so they run in tests as they run in the screens.
 */
import type { ModelRecord } from '../../../common/runtime.ts';
import type { CatalogueModel } from '../model-manager.ts';

/** A tag as a catalogue entry carries it. */
export interface EntryTag {
  id: number;
  tag_name: string;
  font_color?: string;
  background_color?: string;
  border_color?: string;
}

/** A tag of the tag list. */
export interface ModelTag {
  id: number;
  tag_name: string;
  type_id: number;
  type_name: string;
  tag_order?: number;
}

/** One model of the catalogue. */
export interface CatalogueEntry extends CatalogueModel {
  display_model_name: string;
  display_recommend: string;
  model_size: number;
  cpu_core_num: number;
  ram_gb: number;
  gpu_mem_gb: number;
  type: string;
  tags: EntryTag[];
  template?: string;
  download_url?: string;
  provider?: string;
  addition?: string;
  download_methods?: unknown;
}

/** The machine as the runtime module reports it. */
export interface Hardware {
  cpuCoreNum: number;
  ramGb: number;
  gpuMemGb: number;
}

export interface HardwareFlags {
  cpuEnabled: boolean;
  memoryEnabled: boolean;
  gpuEnabled: boolean;
}

export const RECOMMENDED_MODEL = 'deepseek-r1:7b';
export const SMALL_MODEL = 'deepseek-r1:1.5b';
export const EMBED_MODEL_MARK = 'mxbai-embed-large';
/** Room the runtime itself needs beside the model: 5 GiB. */
export const RUNTIME_ROOM_BYTES = 5 * 1024 ** 3;

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** "5.00 GB": divided by 1024 while at least 1024 and below TB. */
export function formatSize(bytes: number): string {
  let value = Number(bytes) || 0;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(2)} ${UNITS[unit]}`;
}

/** The version shown from `versionInfo`: its characters 4 to 6 joined with dots. */
export function versionLabel(versionInfo: unknown): string {
  return String(versionInfo ?? '')
    .slice(3, 6)
    .split('')
    .join('.');
}

export function hardwareFlags(entry: CatalogueEntry, hw: Hardware): HardwareFlags {
  return {
    cpuEnabled: entry.cpu_core_num <= hw.cpuCoreNum,
    memoryEnabled: entry.ram_gb + entry.gpu_mem_gb <= hw.ramGb + hw.gpuMemGb,
    gpuEnabled: entry.gpu_mem_gb <= hw.gpuMemGb,
  };
}

/**
 * The preselected model and the names marked as recommended. The 7b entry is the measure:
 * the machine gets it when its memory and cores cover the 7b needs, else the 1.5b entry;
 * recommended is every entry no heavier than the 7b entry that the cores can run.
 */
export function recommend(
  models: CatalogueEntry[],
  hw: Hardware,
): { selected?: CatalogueEntry; recommended: string[] } {
  const measure = models.find((m) => m.model_name === RECOMMENDED_MODEL);
  if (!measure) return { selected: undefined, recommended: [] };
  const need = measure.gpu_mem_gb + measure.ram_gb;
  const fits = hw.ramGb + hw.gpuMemGb >= need && hw.cpuCoreNum >= measure.cpu_core_num;
  const selected = fits ? measure : models.find((m) => m.model_name === SMALL_MODEL);
  const recommended = models
    .filter((m) => m.gpu_mem_gb + m.ram_gb <= need && m.cpu_core_num <= hw.cpuCoreNum)
    .map((m) => m.model_name);
  return { selected, recommended };
}

/** The drive with the most free bytes; the earlier one on a tie. */
export function chooseDrive<T extends { free_bytes: number }>(drives: T[]): T | undefined {
  let best: T | undefined;
  for (const drive of drives) if (!best || drive.free_bytes > best.free_bytes) best = drive;
  return best;
}

/** What a deployment needs on the drive: the model plus room for the runtime; 0 without a model or size. */
export function requiredSpace(model: CatalogueEntry | undefined): number {
  return model && model.model_size ? model.model_size + RUNTIME_ROOM_BYTES : 0;
}

/** The record an install or a pull is sent with. */
export function modelRecord(entry: CatalogueEntry): ModelRecord {
  return {
    ollama_model_name: entry.ollama_model_name,
    model_name: entry.model_name,
    template_str: entry.template,
    download_url: entry.download_url,
    provider: entry.provider,
    addition: entry.addition,
    download_methods: entry.download_methods,
  };
}

export function isEmbeddingModel(entry: Pick<CatalogueEntry, 'ollama_model_name' | 'type'>): boolean {
  return entry.ollama_model_name.includes(EMBED_MODEL_MARK) || String(entry.type ?? '').includes('embedding');
}

/**
 * Whether a tag names the knowledge base. The name is compared with the key's English text
 * and with the key itself, since the service may answer in either language.
 */
export function isKnowledgeTag(tagName: string, t: (key: string) => string): boolean {
  return tagName.includes(t('知识库')) || tagName.includes('知识库');
}

export interface TagGroup {
  type_id: number;
  type_name: string;
  /** "全部" (id 0) first, then the group's tags */
  tags: Array<{ id: number; tag_name: string }>;
}

/** Tags grouped by `type_id` in order of first appearance, each group led by "全部" (id 0). */
export function groupTags(tags: ModelTag[], allLabel: string, leaveOut?: (tag: ModelTag) => boolean): TagGroup[] {
  const groups = new Map<number, TagGroup>();
  for (const tag of tags) {
    if (leaveOut?.(tag)) continue;
    let group = groups.get(tag.type_id);
    if (!group) {
      group = { type_id: tag.type_id, type_name: tag.type_name, tags: [{ id: 0, tag_name: allLabel }] };
      groups.set(tag.type_id, group);
    }
    group.tags.push({ id: tag.id, tag_name: tag.tag_name });
  }
  return [...groups.values()];
}

/** Groups with more than this many tags ("全部" included) can be collapsed to one row. */
export const COLLAPSIBLE_TAG_COUNT = 8;

/** The entries under a tag: those carrying its id, or all for 0. */
export function entriesUnderTag<T extends { tags?: EntryTag[] }>(entries: T[], tagId: number): T[] {
  if (tagId === 0) return entries;
  return entries.filter((e) => (e.tags ?? []).some((tag) => tag.id === tagId));
}

export const TAG_GAP_PX = 8;
export const MORE_ICON_PX = 24;

/**
 * How many tags of a card's row are shown. Going through them in order, a tag fits when the
 * width so far, the gap before it (not before the first), its width and, unless it is the
 * last, another gap and the "more" icon stay within the row; the first that does not fit ends it.
 */
export function fittingTagCount(widths: number[], rowWidth: number): number {
  let used = 0;
  for (let i = 0; i < widths.length; i++) {
    const gap = i === 0 ? 0 : TAG_GAP_PX;
    const tail = i === widths.length - 1 ? 0 : TAG_GAP_PX + MORE_ICON_PX;
    if (used + gap + widths[i] + tail > rowWidth) return i;
    used += gap + widths[i];
  }
  return widths.length;
}

/**
 * Where the screens get the model catalogue and its tags: the vendor service, or the
 * catalogue shipped with the application when the service cannot be reached or answers
 * nothing usable. The shipped catalogue is stored as the service's own answers and read
 * through the same answer rule and checks, so both look and work the same on screen.
 */
import builtin from './builtin-catalogue.json' with { type: 'json' };
import { readCatalogueAnswer } from '../../vendor-service/catalogue.ts';
import type { CatalogueEntry, EntryTag, ModelTag } from './models.ts';

export interface Catalogue {
  tags: ModelTag[];
  models: CatalogueEntry[];
  /** where the lists came from */
  source: 'vendor' | 'builtin';
}

/** The vendor requests the source needs (the interface catalogue client has them). */
export interface CatalogueRequests {
  getModelTagList(): Promise<unknown>;
  getModelListV2(): Promise<unknown>;
}

const MODEL_LIST_PATH = 'Index/Ds/getModelListV2';
const TAG_LIST_PATH = 'Index/Ds/getModelTagList';

const isText = (v: unknown): v is string => typeof v === 'string';
const text = (v: unknown) => (isText(v) ? v : v === undefined || v === null ? '' : String(v));
const count = (v: unknown) => (Number.isFinite(Number(v)) && Number(v) >= 0 ? Number(v) : 0);
type Fields = Record<string, unknown>;
/** The records of a list answer (anything else in it is left out); undefined when it is no list. */
const records = (value: unknown): Fields[] | undefined =>
  Array.isArray(value) ? value.filter((v): v is Fields => typeof v === 'object' && v !== null) : undefined;

function entryTags(value: unknown): EntryTag[] {
  return (records(value) ?? [])
    .filter((tag) => Number.isFinite(Number(tag.id)) && isText(tag.tag_name))
    .map((tag) => ({
      id: Number(tag.id),
      tag_name: text(tag.tag_name),
      font_color: isText(tag.font_color) ? tag.font_color : undefined,
      background_color: isText(tag.background_color) ? tag.background_color : undefined,
      border_color: isText(tag.border_color) ? tag.border_color : undefined,
    }));
}

/**
 * The entries of a catalogue answer that can be shown and pulled: each needs an id and
 * both names; figures that are not numbers count as 0. Undefined when none is usable.
 */
export function usableModels(value: unknown): CatalogueEntry[] | undefined {
  const list = records(value);
  if (!list) return undefined;
  const models = list
    .filter(
      (m) =>
        (isText(m.id) || Number.isFinite(m.id)) &&
        isText(m.model_name) &&
        m.model_name &&
        isText(m.ollama_model_name) &&
        m.ollama_model_name,
    )
    .map((m): CatalogueEntry => ({
      ...m,
      id: m.id as string | number,
      model_name: text(m.model_name),
      ollama_model_name: text(m.ollama_model_name),
      display_model_name: text(m.display_model_name) || text(m.model_name),
      display_recommend: text(m.display_recommend),
      model_size: count(m.model_size),
      cpu_core_num: count(m.cpu_core_num),
      ram_gb: count(m.ram_gb),
      gpu_mem_gb: count(m.gpu_mem_gb),
      type: text(m.type),
      tags: entryTags(m.tags),
    }));
  return models.length > 0 ? models : undefined;
}

/** The tags of a tag-list answer that can be grouped; undefined when the answer is no list. */
export function usableTags(value: unknown): ModelTag[] | undefined {
  const list = records(value);
  if (!list) return undefined;
  return list
    .filter((tag) => Number.isFinite(Number(tag.id)) && isText(tag.tag_name))
    .map((tag) => ({
      id: Number(tag.id),
      tag_name: text(tag.tag_name),
      type_id: Number(tag.type_id) || 0,
      type_name: text(tag.type_name),
      tag_order: Number(tag.tag_order) || 0,
    }));
}

/** The catalogue shipped with the application. */
export function builtinCatalogue(): Catalogue {
  const models = usableModels(readCatalogueAnswer(builtin.getModelListV2, MODEL_LIST_PATH));
  const tags = usableTags(readCatalogueAnswer(builtin.getModelTagList, TAG_LIST_PATH));
  if (!models || !tags) throw new Error('the built-in catalogue is unusable');
  return { models, tags, source: 'builtin' };
}

/**
 * Both lists from the service when its model list is usable (the tag list then as it came,
 * or none), else the shipped catalogue. A failed request counts as nothing usable. The
 * requests go out together, so a service that does not answer costs one time limit.
 */
export async function fetchCatalogue(requests: CatalogueRequests): Promise<Catalogue> {
  const [tags, models] = await Promise.all([
    requests.getModelTagList().then(usableTags, () => undefined),
    requests.getModelListV2().then(usableModels, () => undefined),
  ]);
  if (!models) return builtinCatalogue();
  return { models, tags: tags ?? [], source: 'vendor' };
}

/** How long a fallback to the shipped catalogue is kept before the service is asked again. */
export const BUILTIN_KEEP_MS = 60_000;

/**
 * The catalogue as the page keeps it: the service's answer is kept for the page's life; a
 * fallback only for a while, so a service that comes back is used again.
 */
export function createCatalogueCache(requests: CatalogueRequests, now: () => number = Date.now) {
  let kept: { value: Promise<Catalogue>; until: number } | undefined;
  return function catalogue(): Promise<Catalogue> {
    if (kept && now() < kept.until) return kept.value;
    const value = fetchCatalogue(requests);
    kept = { value, until: Infinity };
    void value.then((c) => {
      if (kept?.value === value && c.source === 'builtin') kept.until = now() + BUILTIN_KEEP_MS;
    });
    return value;
  };
}

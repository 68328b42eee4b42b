/**
 * The stand-in's model store. Pulled models are written as manifest files under the
 * models folder (as the runtime lays them out) so a restarted server still lists them;
 * without a folder the store lives in memory.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * One shape serves three uses: the entry in the tags answer, the JSON written to a manifest and
 * the in-memory record. Changing a field therefore also affects manifests already on disk.
 */
export interface StandInModel {
  name: string;
  model: string;
  modified_at: string;
  size: number;
  digest: string;
  details: {
    format: string;
    family: string;
    parameter_size: string;
    quantization_level: string;
    context_length?: number;
  };
  capabilities: string[];
}

/**
 * Decimal units, and products such as 4.7 * GB are floating point, which is why modelSize rounds.
 */
const GB = 1_000_000_000;
const MB = 1_000_000;

/** Published download sizes of the models the product offers (tag → bytes). */
const knownSizes: Record<string, number> = {
  'deepseek-r1:1.5b': 1.1 * GB,
  'deepseek-r1:7b': 4.7 * GB,
  'deepseek-r1:8b': 5.2 * GB,
  'deepseek-r1:14b': 9.0 * GB,
  'deepseek-r1:32b': 20 * GB,
  'deepseek-r1:70b': 43 * GB,
  'qwen3:0.6b': 523 * MB,
  'qwen3:1.7b': 1.4 * GB,
  'qwen3:4b': 2.5 * GB,
  'qwen3:8b': 5.2 * GB,
  'qwen3:14b': 9.3 * GB,
  'qwen3:30b': 19 * GB,
  'qwen3:32b': 20 * GB,
  'mxbai-embed-large:latest': 670 * MB,
  'nomic-embed-text:latest': 274 * MB,
};

/** Embedding models: dimensions and context length in tokens. */
export const embeddingModels: Record<string, { dimensions: number; context: number }> = {
  'mxbai-embed-large': { dimensions: 1024, context: 512 },
  'nomic-embed-text': { dimensions: 768, context: 2048 },
};

/**
 * Slashes are allowed before the colon but not in the tag, and there can be at most one colon:
 * `a/b:c` matches, `a:b/c` and `a:b:c` do not.
 */
const validName = /^[a-zA-Z0-9][a-zA-Z0-9._\-/]*(:[a-zA-Z0-9][a-zA-Z0-9._-]*)?$/;

/**
 * The pattern alone accepts `a/../b`, so consecutive dots are refused separately. This matters
 * because ModelStore turns the parts of a name into folder names.
 */
export function isValidModelName(name: string): boolean {
  return name.length <= 200 && validName.test(name) && !name.includes('..');
}

/** `llama3.2` → `llama3.2:latest`. */
export function fullName(name: string): string {
  return name.includes(':') ? name : `${name}:latest`;
}

export function baseName(name: string): string {
  return fullName(name).split(':')[0];
}

/**
 * Looked up without the tag, so every tag of a listed model shares one entry. Undefined means the
 * model is not in the table, and callers choose their own fallback.
 */
export function embeddingInfo(name: string): { dimensions: number; context: number } | undefined {
  return embeddingModels[baseName(name)];
}

/**
 * The first match wins, so the order counts: `qwen3-embedding` also matches the thinking pattern
 * but is reported as an embedding model.
 */
export function capabilitiesOf(name: string): string[] {
  const base = baseName(name);
  if (embeddingInfo(name) || base.includes('embed')) return ['embedding'];
  if (/deepseek-r1|qwen3|qwq|think/.test(base)) return ['completion', 'thinking'];
  if (/llava|vision|-vl|gemma3/.test(base)) return ['completion', 'vision'];
  return ['completion'];
}

export function modelSize(name: string): number {
  return Math.round(knownSizes[fullName(name)] ?? 2 * GB);
}

/**
 * The digest is a hash of the full name, not of any content, so the same name gives the same
 * digest on every run. A tag such as `1.5b` becomes parameter size `1.5B`; `latest` does not fit
 * the pattern and gives `7B`.
 */
export function describeModel(name: string, modifiedAt = new Date()): StandInModel {
  const full = fullName(name);
  const [base, tag] = full.split(':');
  const embedding = embeddingInfo(full);
  return {
    name: full,
    model: full,
    modified_at: modifiedAt.toISOString(),
    size: modelSize(full),
    digest: crypto.createHash('sha256').update(full).digest('hex'),
    details: {
      format: 'gguf',
      family: base.split(/[-.]/)[0],
      parameter_size: /^\d+(\.\d+)?b$/.test(tag) ? tag.toUpperCase() : '7B',
      quantization_level: embedding ? 'F16' : 'Q4_K_M',
      context_length: embedding ? embedding.context : 131072,
    },
    capabilities: capabilitiesOf(full),
  };
}

/** The `/api/show` answer for a stored model: its details and the model metadata of its file. */
export function showModel(model: StandInModel, withContextLength: boolean) {
  const embedding = embeddingInfo(model.name);
  // The architecture is also the prefix of the metadata keys below, so a reader has to take
  // `general.architecture` first to find the matching `embedding_length` key.
  const architecture = embedding ? (baseName(model.name).startsWith('nomic') ? 'nomic-bert' : 'bert') : 'llama';
  const modelInfo: Record<string, unknown> = {
    'general.architecture': architecture,
    'general.parameter_count': embedding ? 334_000_000 : 7_000_000_000,
    [`${architecture}.embedding_length`]: embedding ? embedding.dimensions : 4096,
  };
  if (withContextLength)
    modelInfo[`${architecture}.context_length`] = model.details.context_length ?? embedding?.context ?? 131072;
  return {
    modelfile: `FROM ${model.name}\n`,
    parameters: embedding ? '' : 'stop                           "<|end|>"',
    template: embedding ? '' : '{{ .Prompt }}',
    details: { parent_model: '', ...model.details },
    model_info: modelInfo,
    capabilities: model.capabilities,
    modified_at: model.modified_at,
  };
}

/**
 * With a folder, each read goes to disk and `memory` stays unused. Partial downloads live in
 * memory in both modes, so a restart forgets them.
 */
export class ModelStore {
  private memory = new Map<string, StandInModel>();
  /** bytes already fetched per model and layer, kept after a cancelled pull */
  private partial = new Map<string, number[]>();

  constructor(private readonly dir?: string) {}

  list(): StandInModel[] {
    const models = this.dir ? this.readAll() : [...this.memory.values()];
    // Newest first. Comparing as text works because toISOString writes fixed-width UTC times,
    // whose alphabetical order is their time order.
    return models.sort((a, b) => b.modified_at.localeCompare(a.modified_at));
  }

  /**
   * Matches the name stored inside the record, not the file path. With a folder, each call reads
   * all the manifests again.
   */
  get(name: string): StandInModel | undefined {
    return this.list().find((m) => m.name === fullName(name));
  }

  add(model: StandInModel): void {
    if (!this.dir) {
      this.memory.set(model.name, model);
      return;
    }
    const file = this.manifestPath(model.name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(model));
  }

  remove(name: string): boolean {
    if (!this.dir) return this.memory.delete(fullName(name));
    const file = this.manifestPath(name);
    if (!fs.existsSync(file)) return false;
    fs.rmSync(file);
    return true;
  }

  /**
   * Hands out the stored array itself, not a copy; a resumed pull advances its numbers in place.
   */
  partialOf(name: string): number[] | undefined {
    return this.partial.get(fullName(name));
  }

  setPartial(name: string, completed: number[] | undefined): void {
    if (completed) this.partial.set(fullName(name), completed);
    else this.partial.delete(fullName(name));
  }

  /**
   * `a/b:c` ends in `library/a/b/c`: each slash adds a folder and the tag is the file name. Call
   * it only when `dir` is set.
   */
  private manifestPath(name: string): string {
    const [base, tag] = fullName(name).split(':');
    return path.join(this.dir!, 'manifests', 'registry.ollama.ai', 'library', ...base.split('/'), tag);
  }

  private readAll(): StandInModel[] {
    const root = path.join(this.dir!, 'manifests', 'registry.ollama.ai', 'library');
    // The folder first appears when a model is added, so its absence means an empty store.
    if (!fs.existsSync(root)) return [];
    const models: StandInModel[] = [];
    // Recursive because names containing slashes put their manifests deeper than plain ones.
    for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      try {
        models.push(JSON.parse(fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8')) as StandInModel);
      } catch {
        // a manifest that is not ours is skipped
      }
    }
    return models;
  }
}

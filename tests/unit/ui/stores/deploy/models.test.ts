/*
 * Checks the pure functions behind the deploy screen and the loading of the model catalogue. The
 * first two groups feed small tables of figures to the recommendation, formatting, drive and tag
 * functions and compare exact results. The last group replaces the catalogue service with two
 * functions that answer or fail as needed, and checks when the shipped catalogue steps in. The
 * cache gets its clock as an argument, so time passes without waiting.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  builtinCatalogue,
  createCatalogueCache,
  fetchCatalogue,
  usableModels,
} from '../../../../../ui/stores/deploy/catalogue-source.ts';
import {
  chooseDrive,
  fittingTagCount,
  formatSize,
  groupTags,
  recommend,
  requiredSpace,
  versionLabel,
  type CatalogueEntry,
} from '../../../../../ui/stores/deploy/models.ts';
import { entry } from './fixtures.ts';

describe('recommendation', () => {
  // The 7b entry, with 4 cores and 8 GB, is the yardstick for the cases below. The 14b entry needs
  // 12 GB plus 4 GB of graphics memory and so is heavier; `qwen3:4b` is lighter but wants 6 cores.
  const catalogue: CatalogueEntry[] = [
    entry({ id: 1, model_name: 'deepseek-r1:1.5b', cpu_core_num: 2, ram_gb: 4, gpu_mem_gb: 0 }),
    entry({ id: 2, model_name: 'deepseek-r1:7b', cpu_core_num: 4, ram_gb: 8, gpu_mem_gb: 0 }),
    entry({ id: 3, model_name: 'deepseek-r1:14b', cpu_core_num: 8, ram_gb: 12, gpu_mem_gb: 4 }),
    entry({ id: 4, model_name: 'qwen3:4b', cpu_core_num: 6, ram_gb: 6, gpu_mem_gb: 0 }),
  ];
  // Each row holds the name, the machine, the selected model and the recommended list. In the
  // second row 6 + 1 = 7 GB is under the 8 GB of the 7b entry, so 1.5b is selected, yet 7b stays
  // recommended. In the third, 4 + 4 = 8 GB is just enough, but 4 cores rule out `qwen3:4b`.
  const cases: Array<[string, { cpuCoreNum: number; ramGb: number; gpuMemGb: number }, string | undefined, string[]]> =
    [
      [
        '16 GB, 8 cores: the 7b entry, nothing heavier than it',
        { cpuCoreNum: 8, ramGb: 16, gpuMemGb: 0 },
        'deepseek-r1:7b',
        ['deepseek-r1:1.5b', 'deepseek-r1:7b', 'qwen3:4b'],
      ],
      [
        'below the 7b memory: the 1.5b entry',
        { cpuCoreNum: 8, ramGb: 6, gpuMemGb: 1 },
        'deepseek-r1:1.5b',
        ['deepseek-r1:1.5b', 'deepseek-r1:7b', 'qwen3:4b'],
      ],
      [
        'graphics memory counts towards the 7b need',
        { cpuCoreNum: 4, ramGb: 4, gpuMemGb: 4 },
        'deepseek-r1:7b',
        ['deepseek-r1:1.5b', 'deepseek-r1:7b'],
      ],
      [
        'too few cores for the 7b entry',
        { cpuCoreNum: 3, ramGb: 64, gpuMemGb: 24 },
        'deepseek-r1:1.5b',
        ['deepseek-r1:1.5b'],
      ],
    ];
  for (const [name, hw, selected, recommended] of cases) {
    it(name, () => {
      const answer = recommend(catalogue, hw);
      assert.equal(answer.selected?.model_name, selected);
      assert.deepEqual(answer.recommended, recommended);
    });
  }

  it('without a 7b entry nothing is selected or recommended', () => {
    // The machine could run both entries given here, so it is the missing 7b entry alone that
    // empties the answer.
    assert.deepEqual(recommend([catalogue[0], catalogue[2]], { cpuCoreNum: 16, ramGb: 64, gpuMemGb: 0 }), {
      selected: undefined,
      recommended: [],
    });
  });
});

describe('screen figures', () => {
  it('formats sizes in steps of 1024 with two decimals, up to TB', () => {
    // A unit changes exactly at 1024, not before. Beyond TB there is no further unit, so 3 × 1024⁵
    // bytes come out as 3072 TB.
    const cases: Array<[number, string]> = [
      [0, '0.00 B'],
      [1023, '1023.00 B'],
      [1024, '1.00 KB'],
      [5 * 1024 ** 3, '5.00 GB'],
      [3 * 1024 ** 5, '3072.00 TB'],
    ];
    for (const [bytes, text] of cases) assert.equal(formatSize(bytes), text);
  });

  it('needs the model plus 5 GiB, and 0 without a model or a size', () => {
    assert.equal(requiredSpace(entry({ model_size: 1000 })), 1000 + 5 * 1024 ** 3);
    // A size of 0 means the size is not known, so the 5 GiB reserve is not added either.
    assert.equal(requiredSpace(entry({ model_size: 0 })), 0);
    assert.equal(requiredSpace(undefined), 0);
  });

  it('reads the version from characters 4 to 6 of the version information', () => {
    // Counting from 1, characters 4, 5 and 6 are 3, 8 and 5, each becoming one part of the
    // version.
    assert.equal(versionLabel('224385001'), '3.8.5');
    assert.equal(versionLabel(undefined), '');
  });

  it('chooses the drive with the most free space, the first on a tie', () => {
    const drives = [
      { save_path: 'C:\\Tavrimo', free_bytes: 10 },
      { save_path: 'D:\\Tavrimo', free_bytes: 30 },
      { save_path: 'E:\\Tavrimo', free_bytes: 30 },
    ];
    // D and E both have 30 bytes free and D comes first; a comparison that accepts equal values
    // would pick E.
    assert.equal(chooseDrive(drives)?.save_path, 'D:\\Tavrimo');
    assert.equal(chooseDrive([]), undefined);
  });

  it('fits tags with their gaps and room for the "more" icon, except after the last', () => {
    // Each row holds the tag widths, the row width and the number of tags shown. An exact fit
    // counts: 50 + 8 + 50 = 108 fits in 108. A single tag wider than the row gives 0, as does a
    // row without tags.
    const cases: Array<[number[], number, number]> = [
      [[50, 50, 50], 166, 3], // 50+8+50+8+50: the last needs no icon
      [[50, 50, 50], 165, 2], // the last one does not fit: the row ends before it
      [[50, 50, 50], 139, 1], // the second would leave no room for a gap and the icon
      [[50, 50], 108, 2],
      [[100], 90, 0],
      [[], 100, 0],
    ];
    for (const [widths, row, shown] of cases)
      assert.equal(fittingTagCount(widths, row), shown, `${widths.join(',')} in ${row}`);
  });

  it('groups tags by type in order of first appearance, "All" first, leaving out on request', () => {
    const tags = [
      { id: 5, tag_name: 'Light', type_id: 2, type_name: 'Size' },
      { id: 1, tag_name: 'Reasoning', type_id: 1, type_name: 'Ability' },
      { id: 3, tag_name: 'Knowledge Base', type_id: 1, type_name: 'Ability' },
      { id: 6, tag_name: 'Standard', type_id: 2, type_name: 'Size' },
    ];
    // Tag 5 comes first, so "Size" leads although its type id is higher, and tag 6 joins it later.
    // The predicate drops tag 3 but its group remains, and the "All" tag with id 0 opens both
    // groups.
    const groups = groupTags(tags, 'All', (tag) => tag.tag_name.includes('Knowledge'));
    assert.deepEqual(
      groups.map((g) => [g.type_name, g.tags.map((t) => t.id)]),
      [
        ['Size', [0, 5, 6]],
        ['Ability', [0, 1]],
      ],
    );
  });
});

describe('catalogue source', () => {
  const vendorModels = [entry({ id: 'v1', model_name: 'vendor:1b', ollama_model_name: 'vendor:1b' })];
  // Takes functions, not promises, so that a rejection only arises when the service is asked.
  const answers = (tags: () => Promise<unknown>, models: () => Promise<unknown>) => ({
    getModelTagList: tags,
    getModelListV2: models,
  });

  it('the shipped catalogue has the knowledge-base model tagged and the deepseek-r1 line with real sizes', () => {
    const { models, tags } = builtinCatalogue();
    const byName = new Map(models.map((m) => [m.model_name, m]));
    for (const name of [
      'deepseek-r1:1.5b',
      'deepseek-r1:7b',
      'deepseek-r1:8b',
      'deepseek-r1:14b',
      'deepseek-r1:32b',
      'qwen3:8b',
      'llama3.2:3b',
    ])
      assert.ok(byName.has(name), name);
    // Pins one real figure, in decimal bytes, so that placeholder sizes would be noticed.
    assert.equal(byName.get('deepseek-r1:7b')!.model_size, 4_700_000_000);
    const knowledge = tags.find((t) => t.tag_name === 'Knowledge Base')!;
    const embed = models.find((m) => m.ollama_model_name.includes('mxbai-embed-large'))!;
    // The tag is compared by id, because entries carry their own tag objects and not those of the
    // list.
    assert.ok(embed.tags.some((t) => t.id === knowledge.id));
    assert.ok(embed.type.includes('embedding'));
    // Entries are looked up by id elsewhere, so a duplicate would make two models share one state.
    assert.equal(new Set(models.map((m) => m.id)).size, models.length, 'ids are distinct');
    const tagIds = new Set(tags.map((t) => t.id));
    assert.ok(
      models.every((m) => m.tags.every((t) => tagIds.has(t.id) && t.font_color && t.background_color)),
      'every entry tag is in the tag list, with colours',
    );
  });

  // Each of these leaves no usable model: the call fails, the list is empty, its entry has no
  // name, or the answer is an object instead of an array.
  const fallbacks: Array<[string, () => Promise<unknown>]> = [
    ['a failed request', () => Promise.reject(new Error('timeout of 8000ms exceeded'))],
    ['an empty list', () => Promise.resolve([])],
    ['entries without names', () => Promise.resolve([{ id: 1, model_size: 5 }])],
    ['no list at all', () => Promise.resolve({ data: [] })],
  ];
  for (const [name, models] of fallbacks) {
    it(`falls back to the shipped catalogue on ${name}`, async () => {
      const catalogue = await fetchCatalogue(answers(() => Promise.resolve([]), models));
      assert.equal(catalogue.source, 'builtin');
      // The whole catalogue is replaced, tags included; nothing of the service's answer is mixed
      // in.
      assert.deepEqual(catalogue, builtinCatalogue());
    });
  }

  it("keeps the service's models, with its tags or none when the tag list fails", async () => {
    const withTags = await fetchCatalogue(
      answers(
        () => Promise.resolve([{ id: 1, tag_name: 'A', type_id: 1, type_name: 'T' }]),
        () => Promise.resolve(vendorModels),
      ),
    );
    assert.equal(withTags.source, 'vendor');
    assert.deepEqual(
      withTags.models.map((m) => m.id),
      ['v1'],
    );
    assert.equal(withTags.tags.length, 1);
    // Tags are optional: losing them must not cost the models, so the source stays `vendor` with
    // an empty tag list.
    const withoutTags = await fetchCatalogue(
      answers(
        () => Promise.reject(new Error('down')),
        () => Promise.resolve(vendorModels),
      ),
    );
    assert.deepEqual([withoutTags.source, withoutTags.tags], ['vendor', []]);
  });

  it('figures that are not numbers count as 0', () => {
    // `'lots'` is no number and gives 0, while the numeric text `'8'` is converted to 8. The core
    // count is absent and gives 0 too. A tag without a name is dropped, and the display name falls
    // back to the model name.
    const [m] = usableModels([
      { id: 1, model_name: 'a', ollama_model_name: 'a', model_size: 'lots', ram_gb: '8', tags: [{ id: 'x' }] },
    ])!;
    assert.deepEqual([m.model_size, m.ram_gb, m.cpu_core_num, m.tags, m.display_model_name], [0, 8, 0, [], 'a']);
  });

  it("keeps the service's answer; asks again for a fallback only after a while", async () => {
    // The cache reads this variable as its clock, in milliseconds.
    let now = 0;
    let asked = 0;
    let up = false;
    const cache = createCatalogueCache(
      answers(
        () => Promise.resolve([]),
        () => (asked++, up ? Promise.resolve(vendorModels) : Promise.reject(new Error('down'))),
      ),
      () => now,
    );
    assert.equal((await cache()).source, 'builtin');
    // The service is back from here on, so a `builtin` answer right after can only come from the
    // cache.
    up = true;
    assert.equal((await cache()).source, 'builtin', 'the fallback is kept for a while');
    // Just over a minute later the fallback is no longer kept and the service is asked again.
    now += 60_001;
    assert.equal((await cache()).source, 'vendor');
    // About eleven and a half days pass, yet a real answer does not run out.
    now += 10 ** 9;
    assert.equal((await cache()).source, 'vendor');
    // Four reads led to two requests: the one that failed and the one after the minute.
    assert.equal(asked, 2);
  });
});

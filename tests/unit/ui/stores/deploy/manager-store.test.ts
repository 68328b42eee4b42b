/*
 * Runs the model manager store against a fake host whose installed models, settings, sessions and
 * pending pulls are held in memory. `world` builds a fresh set of these for a test and hands back
 * the store with ways to look at them. A pull stays pending until the test ends it through
 * `finish` or the store cancels it, so the tests decide the order of events. Most actions need the
 * entries that `onOpenChange(true, …)` loads, which is why the tests await it first.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_SETTINGS, type Session, type Settings } from '../../../../../common/chat.ts';
import { t } from '../../../../../i18n/index.ts';
import type { Catalogue } from '../../../../../ui/stores/deploy/catalogue-source.ts';
import { createManagerStore } from '../../../../../ui/stores/deploy/manager-store.ts';
import type { DialogRequest } from '../../../../../ui/stores/dialog.ts';
import { createModelManagerStore } from '../../../../../ui/stores/model-manager.ts';
import { entry, fakeBridge } from './fixtures.ts';

const knowledgeTag = { id: 3, tag_name: 'Knowledge Base' };
/**
 * One constant serves all the tests here, so the store must not change its entries in place. Ids 1
 * and 2 are chat models, 3 and 4 embedding models. Entry 4 carries a tag id that the tag list
 * lacks, so its knowledge-base tag can't be recognised through that list.
 */
const catalogue: Catalogue = {
  source: 'vendor',
  tags: [
    { id: 1, tag_name: 'Reasoning', type_id: 1, type_name: 'Ability' },
    { id: 3, tag_name: 'Knowledge Base', type_id: 1, type_name: 'Ability' },
  ],
  models: [
    entry({
      id: 1,
      model_name: 'deepseek-r1:1.5b',
      tags: [{ id: 1, tag_name: 'Reasoning' }],
      display_model_name: 'R1 1.5B',
    }),
    entry({
      id: 2,
      model_name: 'deepseek-r1:7b',
      tags: [{ id: 1, tag_name: 'Reasoning' }],
      display_model_name: 'R1 7B',
    }),
    entry({
      id: 3,
      model_name: 'mxbai-embed-large:latest',
      type: 'embedding',
      tags: [knowledgeTag],
      display_model_name: 'mxbai',
    }),
    entry({ id: 4, model_name: 'nomic-embed-text:latest', type: 'embedding', tags: [{ id: 9, tag_name: '知识库' }] }),
  ],
};

function world(
  options: { installed?: string[]; ollamaModel?: string; changeTogether?: boolean; bases?: string[] } = {},
) {
  // Copied, because `finish` pushes into this array and would otherwise change the caller's
  // option.
  let installed = [...(options.installed ?? [])];
  // Holds, by runtime model name, the function that settles a pending pull with a result code.
  // Pulling the same name again replaces the earlier function.
  const pulls = new Map<string, (code: string) => void>();
  const fake = fakeBridge({
    getCpuCores: () => 4,
    getMemory: () => 8,
    getGpuMemory: () => 0,
    // Removal makes a new list, so the next `listModels` call no longer has the name.
    removeModel: (name) => ((installed = installed.filter((n) => n !== name)), { code: 'OK', msg: '' }),
    // Stopping settles the pending pull itself with the cancel code, as a host would end the
    // download; without a pending pull it does nothing.
    stopDownloadModel: (model) =>
      pulls.get((model as { ollama_model_name: string }).ollama_model_name)?.('ERR_MODEL_DOWNLOAD_CANCEL'),
    // The promise stays open until someone calls the stored function. The message is the same for
    // every code, so a test can tell when the store passes it on and when it uses its own text.
    handleDownloadModel: (model) =>
      new Promise((resolve) =>
        pulls.set((model as { ollama_model_name: string }).ollama_model_name, (code) =>
          resolve({ code, msg: 'runtime says no' }),
        ),
      ),
    handleKnowledge: () => true,
  });
  let stored: Partial<Settings> = {
    ollamaModel: options.ollamaModel ?? '',
    changeTogether: options.changeTogether ?? false,
  };
  // Both sessions start on the model `old`, so a changed session stands out.
  let sessions: Session[] = ['a', 'b'].map((id) => ({
    id,
    name: id,
    type: 'chat',
    picUrl: '',
    messages: [],
    timestamp: 0,
    model: 'old',
  }));
  const dialogs: DialogRequest[] = [];
  const modelManager = createModelManagerStore();
  const store = createManagerStore({
    bridge: fake.bridge,
    catalogue: async () => catalogue,
    listModels: async () => installed,
    modelManager,
    settings: {
      // Defaults come first and the stored fields last, so a test only has to give the fields it
      // cares about.
      get: () => ({ ...DEFAULT_SETTINGS, ...stored }),
      update: (fields) => void (stored = { ...stored, ...fields }),
    },
    sessions: {
      sessions: () => sessions,
      // The second session, `b`, is the current one; a store that simply took the first would be
      // caught.
      currentSession: () => sessions[1],
      replaceSession: (session) => void (sessions = sessions.map((s) => (s.id === session.id ? session : s))),
    },
    showDialog: (request) => void dialogs.push(request),
    knowledgeBases: () => options.bases ?? [],
    t,
    log: () => {},
  });
  // Maps entry id to status, read anew at each call so that it follows the store.
  const status = () => Object.fromEntries(store.getState().entries.map((e) => [e.id, e.status]));
  return {
    store,
    modelManager,
    fake,
    dialogs,
    status,
    // Ends a pending pull. On `OK` the name joins the installed list before the promise settles,
    // so a store that lists the models afterwards finds it. The pull must already have reached the
    // bridge, or the lookup gives undefined and the call throws.
    finish: (name: string, code = 'OK') => {
      if (code === 'OK') installed.push(name);
      pulls.get(name)!(code);
    },
    // Getters, because both variables are reassigned on update; plain properties would keep
    // showing the first values.
    get stored() {
      return stored;
    },
    get sessions() {
      return sessions;
    },
  };
}

/**
 * Waits for one turn of the event loop, which lets promise callbacks that are already queued run
 * first.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('model manager', () => {
  it('merges the runtime list: downloaded wins over being pulled; the setting names the current model', async () => {
    const w = world({ installed: ['deepseek-r1:7b'], ollamaModel: 'deepseek-r1:7b' });
    // Model 2 is both installed and in the downloading list, model 1 only in the latter. That
    // gives `downloaded` for 2 and `downloading` for 1.
    w.modelManager.getState().setDownloadingList([catalogue.models[1], catalogue.models[0]]);
    await w.store.getState().onOpenChange(true, false);
    assert.deepEqual(w.status(), { 1: 'downloading', 2: 'downloaded', 3: 'not_download', 4: 'not_download' });
    assert.equal(w.modelManager.getState().curModel?.id, 2);
    const [e1, , e3] = w.store.getState().entries;
    assert.deepEqual([e1.cannotCheck, e3.cannotCheck, e1.progress], [false, true, 0]);
    // Id 0 is the "All" tag, which the store puts in front of the catalogue's own tags.
    assert.deepEqual(
      w.store.getState().groups.map((g) => g.tags.map((tag) => tag.id)),
      [[0, 1, 3]],
      'nothing left out here',
    );
  });

  it('opened for the knowledge base, its tag is active; closing returns to "All"', async () => {
    const w = world();
    await w.store.getState().onOpenChange(true, true);
    // Tag 3 is the one named "Knowledge Base" in the catalogue.
    assert.equal(w.store.getState().activeTag, 3);
    await w.store.getState().onOpenChange(false, false);
    assert.equal(w.store.getState().activeTag, 0);
  });

  it('pulls two models at once; progress reaches only the entry being pulled; a cancel returns it to not downloaded', async () => {
    const w = world();
    await w.store.getState().onOpenChange(true, false);
    // Not awaited: each promise settles only when its pull ends, and both must be running at the
    // same time.
    const first = w.store.getState().pull(1);
    const second = w.store.getState().pull(3);
    assert.deepEqual(
      w.modelManager.getState().downloadingList.map((e) => e.id),
      [1, 3],
    );
    // The event has an empty `model_name`, so the entry has to be found by `ollama_model_name`.
    w.store.getState().onProgress({
      model_info: { ollama_model_name: 'deepseek-r1:1.5b', model_name: '' },
      progress: 42.5,
      speed_bytes: 1,
    });
    // Model 2 is in the list but is not being pulled, so its 99 must not show up in the figures
    // below.
    w.store.getState().onProgress({
      model_info: { ollama_model_name: 'deepseek-r1:7b', model_name: '' },
      progress: 99,
      speed_bytes: 1,
    });
    assert.deepEqual(
      w.store.getState().entries.map((e) => e.progress),
      [42.5, 0, 0, 0],
    );

    // The cancel reaches `stopDownloadModel`, which settles the first pull; awaiting `first` then
    // makes sure its clean-up is done before the status is read.
    await w.store.getState().cancel(1);
    await first;
    assert.equal(w.status()[1], 'not_download');
    w.finish('mxbai-embed-large:latest');
    await second;
    // No progress event ever came for model 3, so the 100 is set by the successful end of the
    // pull.
    assert.deepEqual([w.status()[3], w.store.getState().entries[2].progress], ['downloaded', 100]);
    // Finishing this embedding model also records it in the host settings, by its full model name;
    // `hasSuccess` below holds the display name instead.
    assert.equal(w.fake.settings.embedModel, 'mxbai-embed-large:latest');
    assert.equal(w.modelManager.getState().hasSuccess, 'mxbai');
    assert.deepEqual(w.modelManager.getState().downloadingList, []);
  });

  it('a failed pull shows its message by code and names the model in hasError', async () => {
    // The first three codes have texts of their own, which replace the host's message. The last
    // one shows the message that came with the answer.
    const cases: Array<[string, string]> = [
      ['ERR_NETWORK_UNAVAILABLE', 'Please check the network connection and try again'],
      ['ERR_DISK_SPACE_NOT_ENOUGH', 'Insufficient disk space'],
      ['ERR_OLLAMA_INSTALL_FAILED', 'Download failed'],
      ['ERR_MODEL_DOWNLOAD_FAILED', 'runtime says no'],
    ];
    for (const [code, message] of cases) {
      const w = world();
      await w.store.getState().onOpenChange(true, false);
      const pulling = w.store.getState().pull(2);
      // Called without an await after `pull`, so `pull` has to reach the bridge synchronously. An
      // await placed before that call would leave nothing to finish here.
      w.finish('deepseek-r1:7b', code);
      await pulling;
      const e = w.store.getState().entries[1];
      assert.deepEqual([e.status, e.errorMsg], ['error', message], code);
      assert.equal(w.modelManager.getState().hasError, 'R1 7B');
    }
  });

  it('a pull that ends after the dialog was opened again still updates the new list', async () => {
    const w = world();
    await w.store.getState().onOpenChange(true, false);
    const pulling = w.store.getState().pull(2);
    // Closing does not stop the pull. Opening again loads the entries anew, so a pull that held on
    // to its old entry object would update something no longer shown.
    await w.store.getState().onOpenChange(false, false);
    await w.store.getState().onOpenChange(true, false);
    // The reopened list knows the pull is still running, but its progress starts at 0 until the
    // next event.
    assert.deepEqual([w.status()[2], w.store.getState().entries[1].progress], ['downloading', 0]);
    w.finish('deepseek-r1:7b');
    await pulling;
    assert.equal(w.status()[2], 'downloaded');
  });

  it('deleting the current model while only an embedding model remains leaves ollamaModel empty and the embedding model current', async () => {
    const w = world({ installed: ['deepseek-r1:7b', 'mxbai-embed-large:latest'], ollamaModel: 'deepseek-r1:7b' });
    await w.store.getState().onOpenChange(true, false);
    w.store.getState().askRemove(2);
    assert.equal(w.dialogs[0].message, 'Are you sure you want to delete this model?');
    // Runs the confirm callback directly, since `showDialog` here only collects requests. The
    // promise it returns covers the whole removal.
    await w.dialogs[0].action!();
    assert.equal(w.status()[2], 'not_download');
    // The remaining model is an embedding model, which can be the current one in the manager but
    // must not be written as the chat model.
    assert.equal(w.stored.ollamaModel, '');
    assert.equal(w.modelManager.getState().curModel?.id, 3);
    assert.ok(!w.fake.calls.some(([n]) => n === 'handleKnowledge'), 'a chat model leaves the knowledge base alone');
  });

  it('deleting a model tagged for the knowledge base (in either language) empties the knowledge base', async () => {
    // Entry 3 has the English tag name, entry 4 the Chinese one under id 9, so matching on tag id
    // 3 alone would miss the second.
    for (const id of [3, 4]) {
      const w = world({ installed: ['mxbai-embed-large:latest', 'nomic-embed-text:latest'] });
      await w.store.getState().onOpenChange(true, false);
      await w.store.getState().remove(id);
      // Exactly one call is expected; clearing twice would fail as well.
      assert.deepEqual(
        w.fake.calls.filter(([n]) => n === 'handleKnowledge').map(([, d]) => d),
        [{ method: 'clearAllData' }],
        String(id),
      );
    }
  });

  const embedQuestions: [string, string[], RegExp][] = [
    ['with bases: names the model and every base', ['• Contracts (3 files)'], /^mxbai .*\n• Contracts \(3 files\)$/s],
    ['without bases: names the model', [], /^mxbai .*cannot be used/],
  ];
  for (const [name, bases, message] of embedQuestions) {
    it(`deleting the embedding model asks in the danger style, ${name}; cancel keeps it all`, async () => {
      const w = world({ installed: ['mxbai-embed-large:latest'], bases });
      await w.store.getState().onOpenChange(true, false);
      w.store.getState().askRemove(3);
      const d = w.dialogs[0];
      assert.equal(d.danger, true);
      assert.match(d.message ?? '', message);
      d.cancel?.();
      // Gives a removal started by mistake time to reach the bridge before its absence is checked.
      await tick();
      assert.equal(w.status()[3], 'downloaded');
      assert.ok(!w.fake.calls.some(([n]) => n === 'handleKnowledge'));
      assert.ok(!w.fake.coreCalls().includes('removeModel'));
    });
  }

  for (const changeTogether of [false, true]) {
    it(`use sets the model and the provider, and the model of ${changeTogether ? 'every session' : 'the current session'}`, async () => {
      const w = world({ installed: ['deepseek-r1:1.5b'], changeTogether });
      // Opened first, so that the last assertion shows `use` closing the modal.
      w.modelManager.getState().openModal();
      await w.store.getState().onOpenChange(true, false);
      w.store.getState().use(1);
      assert.deepEqual([w.stored.ollamaModel, w.stored.aiProvider], ['deepseek-r1:1.5b', 'Ollama']);
      // With `changeTogether` off only `b`, the current session, gets the new model and `a` keeps
      // `old`; with it on both change.
      assert.deepEqual(
        w.sessions.map((s) => s.model),
        changeTogether ? ['deepseek-r1:1.5b', 'deepseek-r1:1.5b'] : ['old', 'deepseek-r1:1.5b'],
      );
      assert.equal(w.modelManager.getState().curModel?.id, 1);
      assert.equal(w.modelManager.getState().open, false);
    });
  }

  it('a runtime that does not answer leaves the dialog loading', async () => {
    const w = world();
    // A second store is needed because the one from `world` always gets a list. It shares that
    // world's bridge and model manager.
    const store = createManagerStore({
      ...({
        bridge: w.fake.bridge,
        catalogue: async () => catalogue,
        modelManager: w.modelManager,
        t,
        log: () => {},
      } as const),
      listModels: () => Promise.reject(new Error('refused')),
      settings: { get: () => DEFAULT_SETTINGS, update: () => {} },
      sessions: { sessions: () => [], currentSession: () => ({}) as Session, replaceSession: () => {} },
      showDialog: () => {},
      knowledgeBases: () => [],
    });
    // The rejected list must not escape from `onOpenChange`, or this await would fail the test.
    // The extra tick catches a late change of `loading`.
    await store.getState().onOpenChange(true, false);
    await tick();
    assert.equal(store.getState().loading, true);
  });
});

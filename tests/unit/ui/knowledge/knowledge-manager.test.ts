/*
 * Drives the knowledge-base dialog's store through a bridge to the host's own operations, with a
 * database and settings in a temporary folder. A fresh world is built before each test and removed
 * after it, while one model server serves the whole run. Tests act through the dialog's state,
 * then compare what it shows with the database, the recorded bridge calls, the upload list, the
 * errors and the usage records. File choices are queued on the test shell before an import starts.
 * The last test goes the whole way from a long PDF to a question answered from its passages.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { knowledgeBatchOperations } from '../../../../host/knowledge/batch-operations.ts';
import { knowledgeOperations } from '../../../../host/knowledge/operations.ts';
import { KnowledgeStore } from '../../../../host/knowledge/store.ts';
import { Logger } from '../../../../host/base/log.ts';
import { settingsOperations } from '../../../../host/settings/operations.ts';
import { FileSecretVault } from '../../../../host/settings/secrets.ts';
import { SettingsStore } from '../../../../host/settings/store.ts';
import { HandedPaths } from '../../../../host/system/handed-paths.ts';
import { TestDialogShell } from '../../../helpers/test-shell.ts';
import { countPassageTokens, passageTokenBound } from '../../../../engine/passages.ts';
import { retrieveContext } from '../../../../engine/retrieval.ts';
import { t } from '../../../../i18n/index.ts';
import { startOllamaStandIn, type OllamaStandIn } from '../../../../standins/ollama/server.ts';
import {
  createKnowledgeDialogStore,
  nextCategoryName,
  type KnowledgeDialogStore,
} from '../../../../ui/knowledge/manager.ts';
import {
  createKnowledgeManagerStore,
  finishedUploadNotice,
  watchFinishedUploads,
} from '../../../../ui/stores/knowledge-manager.ts';
import { bridgeOver, captureLogger } from '../../../helpers/host-bridge.ts';
import { writePdf } from '../../../helpers/pdf.ts';

/**
 * Resolved from this module's folder, so the fixtures are found whatever directory the tests are
 * started in.
 */
const documents = path.resolve(import.meta.dirname, '../../../fixtures/documents');
/**
 * Taken through `t`, so the expected names follow the active language instead of fixing one
 * wording.
 */
const B = t('新知识库');

describe('default names of new knowledge bases', () => {
  // The next number is one above the highest in use, and the bare name counts as 0. Gaps are not
  // filled: 'B1' alone leads to 'B2'. Numbers compare as numbers, so 5 and 12 give 13. A name with
  // anything but digits after the base, such as ' 3' or '1a', is ignored.
  const cases: [string[], string][] = [
    [[], B],
    [[B], B + '1'],
    [[B, B + '1'], B + '2'],
    [[B + '1'], B + '2'],
    [[B + '5'], B + '6'],
    [[B + '5', B, B + '12'], B + '13'],
    [[B + ' 3', B + 'x', 'Other', B + '1a'], B],
  ];
  for (const [names, expected] of cases) {
    it(`after ${JSON.stringify(names)} comes ${JSON.stringify(expected)}`, () =>
      assert.equal(nextCategoryName(names, B), expected));
  }
});

describe('upload works', () => {
  it('share one record per category, ignore progress without a work and tell when each one finishes', () => {
    const store = createKnowledgeManagerStore();
    const finished: string[] = [];
    const stop = watchFinishedUploads((key) => finished.push(key), store);
    const s = () => store.getState();
    // No work is registered for this key yet, so the progress report must not create a record.
    s().uploadFile({ currentSessionId: '1', curFileName: 'a.txt', current: 1 });
    assert.deepEqual(s().uploadList, []);
    s().addUploadWork({ currentSessionId: '1', total: 2 });
    s().addUploadWork({ currentSessionId: '2', total: 1 });
    s().uploadFile({ currentSessionId: '1', curFileName: 'a.txt', current: 1 });
    // A second registration for the same key is dropped: the record keeps total 2 and its progress
    // instead of starting over with 5.
    s().addUploadWork({ currentSessionId: '1', total: 5 });
    assert.deepEqual(s().uploadList, [
      { currentSessionId: '1', total: 2, curFileName: 'a.txt', current: 1 },
      { currentSessionId: '2', total: 1, curFileName: '', current: 0 },
    ]);
    s().completeUploadWork('2');
    s().completeUploadWork('1');
    // The record is already gone, so completing it again must not tell the watcher twice;
    // `finished` holds '1' once.
    s().completeUploadWork('1');
    stop();
    // Comes after `stop()`, so the completion of '3' must be missing from `finished`.
    s().addUploadWork({ currentSessionId: '3', total: 1 });
    s().completeUploadWork('3');
    assert.deepEqual(finished, ['2', '1']);
    assert.equal(finishedUploadNotice('Manuals'), 'Manuals has successfully uploaded all files');
  });
});

let runtime: OllamaStandIn;
// Started once for the run, as the tests just send it requests; `beforeEach` writes its address
// into each new settings store.
before(async () => {
  runtime = await startOllamaStandIn({ models: ['mxbai-embed-large'] });
});
after(() => runtime.close());

/**
 * What one test works with. `errors`, `refusals` and `usage` collect what the dialog reports to
 * the outside, and `bridge` also records the calls made through it.
 */
interface World {
  dir: string;
  store: KnowledgeStore;
  shell: TestDialogShell;
  dialog: KnowledgeDialogStore;
  manager: ReturnType<typeof createKnowledgeManagerStore>;
  bridge: ReturnType<typeof bridgeOver>;
  errors: string[];
  refusals: number;
  usage: Record<string, unknown>[];
}

let world: World;

// Builds from the bottom up: folder, settings, database, the bridge over them, and last the dialog
// that uses the bridge. Nothing is kept from the test before, so bases and default names start
// from an empty store.
beforeEach(() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'knowledge-manager-'));
  const log = new Logger();
  log.setQuiet(true);
  const settings = SettingsStore.open(dir, { secrets: new FileSecretVault(path.join(dir, 'secrets.json')) });
  settings.set('ollamaHost', runtime.url);
  const store = KnowledgeStore.open(path.join(dir, 'knowledge.db'), log);
  const shell = new TestDialogShell();
  const usage: Record<string, unknown>[] = [];
  // Knowledge and settings requests reach the host's own operations. The two entries at the end
  // are fixed here: one answers true, the other collects usage records.
  const bridge = bridgeOver({
    ...settingsOperations(settings, {}),
    ...knowledgeOperations({ store, shell, log, handed: HandedPaths.open(dir, log) }),
    ...knowledgeBatchOperations(store),
    handleCore: async () => true,
    sendClientAcitonLogs: (record: Record<string, unknown>) => void usage.push(record),
  });
  const manager = createKnowledgeManagerStore();
  const errors: string[] = [];
  // Assigned before the dialog exists because its refusal callback counts on `world` itself:
  // `refusals` is a plain number and cannot be shared by reference as the arrays are. The cast
  // fills the `dialog` field until the next statement sets it.
  world = {
    dir,
    store,
    shell,
    manager,
    bridge,
    errors,
    refusals: 0,
    usage,
    dialog: undefined as unknown as KnowledgeDialogStore,
  };
  world.dialog = createKnowledgeDialogStore({
    bridge,
    fetch,
    t,
    showError: (text) => void errors.push(text),
    showDocRefusal: () => void world.refusals++,
    manager,
    logger: { error: () => {} },
  });
});
afterEach(() => {
  // Has to come before the folder is removed: Windows refuses to delete a file that is still open.
  world.store.closeDB();
  fs.rmSync(world.dir, { recursive: true, force: true });
});

/**
 * Reads the state anew at each use, since an object taken before an action may hold old values.
 */
const state = () => world.dialog.getState();
const names = () => state().categories.map((c) => c.name);
/**
 * Gives work that the calls do not wait for time to finish, such as the usage record sent after
 * `closeDialog` has already returned.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('knowledge bases in the manager', () => {
  it('opens on the first base and names new ones by the numbering rule', () => {
    world.store.addCategory({ name: 'Existing' });
    state().openDialog();
    assert.equal(world.manager.getState().open, true);
    // The active key is the base's id as a string, whereas the store takes a number; hence
    // `String` here and `Number` in later tests.
    assert.deepEqual([state().activeKey, state().nameField], [String(state().categories[0].id), 'Existing']);
    state().addCategory();
    state().addCategory();
    assert.deepEqual(names(), ['Existing', B, B + '1']);
    assert.equal(state().nameField, B + '1');
    assert.equal(state().activeKey, String(state().categories[2].id));
    // Removes the bare name and leaves number 1, so the next base becomes number 2 and the freed
    // name is not used again.
    state().deleteCategory(state().categories[1].id);
    state().addCategory();
    assert.deepEqual(names(), ['Existing', B + '1', B + '2']);
  });

  it('refuses empty and taken names before asking the store, and keeps the error until mended', () => {
    state().openDialog();
    state().addCategory();
    state().addCategory();
    const [first, second] = state().categories;
    // Takes the same two steps as a user: change the text in the field, then commit it.
    const rename = (text: string) => {
      state().setNameField(text);
      state().renameActive();
    };
    // Counts the rename requests that crossed the bridge, which shows that a bad name is stopped
    // in the dialog and not by the store.
    const storeRenames = () =>
      world.bridge.calls.filter((c) => (c.data as { method?: string })?.method === 'updateCategory').length;

    rename('');
    // The second base is active because it was added last, so the first one's name is taken by
    // another base.
    rename(first.name);
    assert.deepEqual(world.errors, [t('知识库名称不能为空'), t('已存在同名的知识库')]);
    assert.equal(storeRenames(), 0);
    state().selectCategory(String(first.id));
    assert.equal(state().activeKey, String(second.id), 'switching waits for a valid name');
    assert.equal(state().closeDialog(), false);
    assert.equal(world.errors.at(-1), t('请先修正知识库名称错误'));

    // The check for taken names has to skip the active base itself; otherwise committing an
    // unchanged name would be an error.
    rename(second.name);
    assert.equal(state().nameError, false, 'its own unchanged name is fine');
    rename('Renamed');
    assert.deepEqual(
      world.store.queryCategories().map((c) => c.name),
      [first.name, 'Renamed'],
    );
    assert.deepEqual(names(), [first.name, 'Renamed']);
  });

  it('puts the stored name back when the store refuses a rename', () => {
    state().openDialog();
    state().addCategory();
    // Deletes the base in the database directly, so the dialog still lists it and the rename
    // passes its own checks before the store refuses it.
    world.store.deleteCategory({ id: state().categories[0].id });
    state().setNameField('Gone');
    state().renameActive();
    assert.deepEqual(world.errors, [t('修改知识库名称失败')]);
    // The field returns to the stored name, yet the error flag stays set.
    assert.deepEqual([state().nameField, state().nameError], [B, true]);
  });

  it('deleting the active base activates the first remaining one; deleting the last leaves none', () => {
    state().openDialog();
    for (let i = 0; i < 3; i++) state().addCategory();
    const [a, b, c] = state().categories;
    // The last base added was active, so `b` is selected first to make the next deletion hit the
    // active one.
    state().selectCategory(String(b.id));
    assert.equal(state().deleteCategory(b.id), true);
    assert.deepEqual([state().activeKey, state().nameField], [String(a.id), a.name]);
    state().deleteCategory(c.id);
    assert.equal(state().activeKey, String(a.id), 'deleting another base keeps the active one');
    state().deleteCategory(a.id);
    assert.deepEqual([state().activeKey, state().nameField, state().files], ['', '', []]);
    // The second attempt returns false and reports an error, but `changed` remains true from the
    // deletions that worked.
    assert.equal(state().deleteCategory(a.id), false, 'a base already gone');
    assert.equal(world.errors.at(-1), t('删除失败'));
    assert.equal(state().changed, true);
  });
});

describe('importing documents', () => {
  // Queues the answer to the next file dialog, so it has to be called before `importFiles`. No
  // arguments stand for a cancelled dialog.
  function choose(...files: string[]) {
    world.shell.answerOpenDialog(files);
  }

  it('stores DOCX, PDF and TXT files with their passages, refuses .doc and reports progress and usage', async () => {
    const txt = path.join(world.dir, 'notes.txt');
    // Splitting at '\n' leaves 'first line\r', '\r' and 'second line\r'. The middle one counts as
    // blank, so two passages are expected, with their carriage returns.
    fs.writeFileSync(txt, 'first line\r\n\r\nsecond line\r\n');
    const doc = path.join(world.dir, 'old.doc');
    fs.writeFileSync(doc, 'not read');
    state().openDialog();
    state().addCategory();
    const key = state().activeKey;
    const progress: string[] = [];
    // Subscribed before the import starts; otherwise the opening '0/4 ' would be missed.
    world.manager.subscribe((s) => {
      const work = s.uploadList.find((w) => w.currentSessionId === key);
      if (work) progress.push(`${work.current}/${work.total} ${work.curFileName}`);
    });
    const finished: string[] = [];
    watchFinishedUploads((categoryKey) => finished.push(categoryKey), world.manager);

    choose(path.join(documents, 'sample.docx'), doc, path.join(documents, 'sample.pdf'), txt);
    await state().importFiles();
    await settle();

    // The set drops repeated notifications but keeps the order of first appearance, so the
    // sequence is still checked. The refused .doc counts as a step, and '0/4 ' ends in a blank
    // because no file has been named yet.
    assert.deepEqual(
      [...new Set(progress)],
      ['0/4 ', '1/4 sample.docx', '2/4 old.doc', '3/4 sample.pdf', '4/4 notes.txt'],
    );
    assert.equal(world.refusals, 1);
    assert.deepEqual(finished, [key]);
    assert.deepEqual(world.manager.getState().uploadList, []);
    assert.deepEqual(
      state()
        .files.map((f) => f.file_name)
        .sort(),
      ['notes.txt', 'sample.docx', 'sample.pdf'],
    );
    const passages = world.store.queryKnowledgeByCategory({ category_id: Number(key) });
    assert.deepEqual(
      passages.filter((p) => p.file_name === 'notes.txt').map((p) => p.content),
      ['second line\r', 'first line\r'],
      'newest first; blank lines dropped, carriage returns kept',
    );
    assert.ok(passages.some((p) => p.file_name === 'sample.docx' && /\S/.test(p.content)));
    assert.ok(passages.some((p) => p.file_name === 'sample.pdf' && /\S/.test(p.content)));
    const imported = world.usage.find((u) => u.event_type === 'document') as { doc: Record<string, unknown>[] };
    // Three of the four chosen files were stored, so the refused one is left out here although it
    // counted towards progress.
    assert.equal(imported.doc[0].doc_num, 3);
    assert.equal(imported.doc[0].doc_results, '1');

    // closing after the import sends the per-base record
    assert.equal(state().closeDialog(), true);
    await settle();
    const know = world.usage.find((u) => u.event_type === 'knowledge') as {
      know_num: number;
      know: { doc_num: number }[];
    };
    assert.deepEqual([know.know_num, know.know[0].doc_num], [1, 3]);
  });

  it('stops at a slide file it cannot read: the files before are listed, the banner goes, no success is told', async () => {
    const txt = path.join(world.dir, 'notes.txt');
    fs.writeFileSync(txt, 'after the broken one');
    state().openDialog();
    state().addCategory();
    const finished: string[] = [];
    watchFinishedUploads((categoryKey) => finished.push(categoryKey), world.manager);

    // The order matters: the damaged file stands in the middle, so the DOCX before it must be kept
    // and the text file after it must not be read.
    choose(path.join(documents, 'sample.docx'), path.join(documents, 'damaged.pptx'), txt);
    await state().importFiles();
    await settle();

    assert.deepEqual(
      state().files.map((f) => f.file_name),
      ['sample.docx'],
    );
    // The record goes away on failure too, but the watcher stays silent: leaving the list does not
    // by itself count as success.
    assert.deepEqual(world.manager.getState().uploadList, []);
    assert.deepEqual(finished, []);
    assert.deepEqual(world.errors, ['Could not read damaged.pptx. Adding files has stopped.']);
    assert.equal(state().changed, true);
  });

  // Unlike the damaged slide file above, a damaged PDF does not end the import: the text file
  // after it is still stored. The error just names the file, and the watcher is not told of a
  // success.
  it('stores a document its reader cannot read with the failure text, names it and tells no success', async () => {
    const txt = path.join(world.dir, 'notes.txt');
    fs.writeFileSync(txt, 'after the broken one');
    state().openDialog();
    state().addCategory();
    const key = state().activeKey;
    const finished: string[] = [];
    watchFinishedUploads((categoryKey) => finished.push(categoryKey), world.manager);

    choose(path.join(documents, 'damaged.pdf'), txt);
    await state().importFiles();
    await settle();

    assert.deepEqual(
      state()
        .files.map((f) => f.file_name)
        .sort(),
      ['damaged.pdf', 'notes.txt'],
    );
    const passages = world.store.queryKnowledgeByCategory({ category_id: Number(key) });
    // The failure text is stored as the document's single passage, so this literal has to match
    // what the reader writes.
    assert.deepEqual(
      passages.filter((p) => p.file_name === 'damaged.pdf').map((p) => p.content),
      ['pdf解析错误'],
    );
    assert.deepEqual(world.errors, ['Could not read damaged.pdf']);
    assert.deepEqual(world.manager.getState().uploadList, []);
    assert.deepEqual(finished, []);
  });

  it('cancelling the file dialog starts no work', async () => {
    state().openDialog();
    state().addCategory();
    choose();
    await state().importFiles();
    assert.deepEqual(world.manager.getState().uploadList, []);
    // Adding a base does not set `changed`; in these tests it turns true once documents are stored
    // or a base is deleted.
    assert.equal(state().changed, false);
  });

  it('deletes single and ticked files', async () => {
    const paths = ['a', 'b', 'c'].map((name) => {
      const file = path.join(world.dir, `${name}.txt`);
      fs.writeFileSync(file, `${name} text`);
      return file;
    });
    state().openDialog();
    state().addCategory();
    choose(...paths);
    await state().importFiles();
    // Taken before the deletion, so `rest` still names the two files that remain after it.
    const [first, ...rest] = state().files;
    assert.equal(state().deleteFile(first.id), true);
    assert.equal(state().files.length, 2);
    state().setAllChecked(true);
    assert.ok(state().files.every((f) => f.checked));
    // With all ticked and this one unticked again, just `rest[1]` is deleted, which shows that
    // single ticks override the tick for all.
    state().setChecked(rest[0].id, false);
    await state().deleteCheckedFiles();
    assert.deepEqual(
      state().files.map((f) => f.id),
      [rest[0].id],
    );
    // Asks the database as well, since the dialog's own list could be right while the file is
    // still stored.
    assert.deepEqual(
      world.store.queryFileByCategory({ category_id: Number(state().activeKey) }).map((f) => f.id),
      [rest[0].id],
    );
  });
});

describe('a long document', () => {
  const filler = [
    'amber',
    'basalt',
    'cedar',
    'delta',
    'ember',
    'fjord',
    'granite',
    'heron',
    'iris',
    'juniper',
    'kelp',
    'lichen',
    'marble',
    'nectar',
    'opal',
    'pumice',
    'quartz',
    'reed',
    'sable',
    'tundra',
  ];
  const fillerLine = (page: number, line: number) =>
    `Page ${page} line ${line}: ` +
    Array.from({ length: 9 }, (_, i) => filler[(page * 7 + line * 3 + i) % filler.length]).join(' ') +
    '.';

  it('of 60 pages gives passages within the bound, and a question about its last page finds that passage', async () => {
    const pages = Array.from({ length: 60 }, (_, p) => Array.from({ length: 40 }, (_, l) => fillerLine(p + 1, l + 1)));
    // Replaces one filler line. Its words are not in the filler list, and it shares 'Ambrose' and
    // 'northern tower' with the question below, so a good search has one clear passage to find.
    pages[58][20] = 'The lighthouse keeper Ambrose painted the northern tower crimson in the winter of 1887.';
    const file = path.join(world.dir, 'handbook.pdf');
    fs.writeFileSync(file, writePdf(pages));

    state().openDialog();
    state().addCategory();
    world.shell.answerOpenDialog([file]);
    await state().importFiles();
    const categoryId = Number(state().activeKey);
    const passages = world.store.queryKnowledgeByCategory({ category_id: categoryId });
    const bound = passageTokenBound(512);
    // Makes sure the document was really cut up; with no passages the loop below would pass
    // without checking anything.
    assert.ok(passages.length > 10, `${passages.length} passages`);
    for (const passage of passages)
      assert.ok(countPassageTokens(passage.content) <= bound, `${countPassageTokens(passage.content)} tokens`);
    // Keeps just the blocking calls that store passages. One batch is expected instead of a
    // request per passage, as each blocking request holds up the caller until it is answered.
    const storing = world.bridge.calls
      .filter((c) => c.form === 'sync' && c.name === 'handleKnowledge')
      .map((c) => (c.data as { method: string }).method)
      .filter((method) => method === 'addKnowledge' || method === 'addPassages');
    assert.deepEqual(storing, ['addPassages'], 'its passages are stored in one blocking request');

    const question = 'Which colour did Ambrose give the northern tower?';
    // Searches through the same bridge the import used, so the question is answered from the
    // passages stored above.
    const { context, sources } = await retrieveContext(
      { bridge: world.bridge, fetch, logger: captureLogger() },
      question,
      categoryId,
    );
    // The first line of the context has to be the best match, with the file name in brackets
    // before the text. The search for the whole phrase also fails if the sentence was cut between
    // two passages.
    const [best] = context.split('\n');
    assert.match(best, /^\[handbook\.pdf\] .*Ambrose painted the northern tower crimson/);
    assert.equal(sources[0].name, 'handbook.pdf');
    assert.ok(sources[0].filePath?.endsWith('handbook.pdf'), 'the chosen path is kept, so the document can be opened');
  });
});

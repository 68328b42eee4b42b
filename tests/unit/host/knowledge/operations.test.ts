/*
 * Drives the operations the host offers the interface for knowledge: calling store methods by
 * name, picking files, and reading a picked file. Each test gets its own folder, store, scripted
 * dialog shell and list of handed paths, joined by knowledgeOperations. The order matters for
 * files: a path chosen through addFiles, or added to the handed paths directly, is accepted by
 * analysisFile, and others are refused.
 */
import { failureOf } from '../../../../host/bridge/dispatch.ts';
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { knowledgeOperations } from '../../../../host/knowledge/operations.ts';
import { MAX_FILE_BYTES } from '../../../../host/knowledge/file-picking.ts';
import type { FileRecord } from '../../../../host/knowledge/file-picking.ts';
import { KnowledgeStore } from '../../../../host/knowledge/store.ts';
import { TestDialogShell } from '../../../helpers/test-shell.ts';
import { HANDED_PATHS_FILE, HandedPaths } from '../../../../host/system/handed-paths.ts';
import type { Operations } from '../../../../host/ports/area-operations.ts';
import { buildZip, documentsDir, recordingLogger, tempDir } from './helpers.ts';

describe('knowledge operations', () => {
  let dir: string;
  let shell: TestDialogShell;
  let store: KnowledgeStore;
  let ops: Operations;
  let handed: HandedPaths;

  beforeEach(() => {
    dir = tempDir();
    shell = new TestDialogShell();
    const { log } = recordingLogger();
    store = KnowledgeStore.open(path.join(dir, 'knowledge.db'), log);
    // The handed paths are opened on the same folder as the database, so the folder holds both the
    // host's own data and the files the tests pick.
    handed = HandedPaths.open(dir, log);
    ops = knowledgeOperations({ store, shell, log, handed });
  });
  // Releases the database before the next test opens its own.
  afterEach(() => store.closeDB());

  /** A file of `size` bytes; large ones are sparse. */
  function file(name: string, size = 10): string {
    const full = path.join(dir, name);
    fs.writeFileSync(full, '');
    // Extending the empty file sets its size without writing data, so a 60 MB case stays quick.
    fs.truncateSync(full, size);
    return full;
  }

  describe('handleKnowledge', () => {
    it('calls the store method named by the request with its data, at once', () => {
      // The answer is compared without await, so handleKnowledge must return the store's value
      // itself and not a promise.
      const id = ops.handleKnowledge({ method: 'addCategory', data: { name: 'docs' } });
      assert.equal(id, 1);
      assert.deepEqual(
        (ops.handleKnowledge({ method: 'queryCategories' }) as { name: string }[]).map((c) => c.name),
        ['docs'],
      );
      assert.deepEqual(ops.handleKnowledge({ method: 'getCategoryStats', data: { category_id: id } }), {
        fileCount: 0,
        totalSize: 0,
        totalContentLength: 0,
      });
    });

    it('refuses a method the store does not offer the interface', () => {
      // The first two are real store methods that would move or close the database. constructor
      // and toString are reachable on any object through its prototype, so a bare lookup by name
      // would find them. undefined covers a request without a method.
      for (const method of ['initDB', 'closeDB', 'constructor', 'toString', 'connection', undefined]) {
        assert.throws(
          () => ops.handleKnowledge({ method, data: { dbPath: path.join(dir, 'elsewhere.db') } }),
          (error) =>
            failureOf(error).errorKind === 'unknown-operation' &&
            failureOf(error).error === `unknown knowledge operation: ${String(method)}`,
        );
      }
      // initDB would have created this file, and a closed store could not answer the query that
      // follows, so the refused calls had no effect.
      assert.equal(fs.existsSync(path.join(dir, 'elsewhere.db')), false);
      assert.deepEqual(ops.handleKnowledge({ method: 'queryCategories' }), []);
    });
  });

  describe('addFiles', () => {
    it('opens a multi-file dialog with the given filters in English and answers records in dialog order', async () => {
      const paths = [file('b.txt', 3), file('Photo.JPG', 5), file('a.webp', 7), file('notes.MD', 1)];
      shell.answerOpenDialog(paths);
      const filters = [
        { name: 'Document', extensions: ['docx', 'pdf', 'txt'] },
        { name: '所有文档', extensions: ['*'] },
      ];
      const records = (await ops.addFiles(filters)) as FileRecord[];

      // The Chinese label comes out as 'All documents', while the other filter passes through
      // unchanged.
      assert.deepEqual(shell.callsOf('showOpenDialog'), [
        {
          title: 'Select File',
          multiple: true,
          filters: [filters[0], { name: 'All documents', extensions: ['*'] }],
        },
      ]);
      // The picture flag follows the extension without regard to case: .JPG and .webp count, .MD
      // does not.
      assert.deepEqual(
        records.map((r) => [r.filePath, r.name, r.size, r.isImage]),
        [
          [paths[0], 'b.txt', 3, false],
          [paths[1], 'Photo.JPG', 5, true],
          [paths[2], 'a.webp', 7, true],
          [paths[3], 'notes.MD', 1, false],
        ],
      );
      const uids = records.map((r) => r.uid);
      // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with
      // 8, 9, a or b.
      assert.ok(uids.every((u) => /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(u)));
      assert.equal(new Set(uids).size, uids.length);
    });

    it('skips a 60 MB file with one message box and keeps the others in order', async () => {
      // The large file sits between two small ones, so the check also shows that skipping it
      // neither ends the loop nor disturbs the order.
      const paths = [file('one.pdf'), file('big.pdf', 60 * 1024 * 1024), file('three.docx')];
      shell.answerOpenDialog(paths);
      const records = (await ops.addFiles([])) as FileRecord[];
      assert.deepEqual(
        records.map((r) => r.name),
        ['one.pdf', 'three.docx'],
      );
      assert.deepEqual(shell.callsOf('showMessageBox'), [
        { type: 'info', title: 'Tips', message: 'Files larger than 50MB cannot be uploaded', buttons: ['OK'] },
      ]);
    });

    it('accepts a file of exactly 50 MiB', async () => {
      // The limit is inclusive: a file of MAX_FILE_BYTES passes and one byte more is left out.
      shell.answerOpenDialog([file('edge.bin', MAX_FILE_BYTES), file('over.bin', MAX_FILE_BYTES + 1)]);
      assert.deepEqual(
        ((await ops.addFiles([])) as FileRecord[]).map((r) => r.name),
        ['edge.bin'],
      );
    });

    it('does not wait for the message box', async () => {
      // This promise never settles, so if addFiles awaited the message box, the test would hang
      // and not return the small file.
      const never = new Promise<number>(() => {});
      shell.showMessageBox = () => never;
      shell.answerOpenDialog([file('big.pdf', 60 * 1024 * 1024), file('small.txt')]);
      assert.deepEqual(
        ((await ops.addFiles([])) as FileRecord[]).map((r) => r.name),
        ['small.txt'],
      );
    });

    it('answers an empty list on cancel and when a size cannot be read', async () => {
      // No answer was prepared for the dialog, so this call stands for a cancelled one.
      assert.deepEqual(await ops.addFiles([]), []);
      // One file whose size cannot be read empties the whole list, fine.txt included, whereas a
      // file that is too large is merely skipped.
      shell.answerOpenDialog([file('fine.txt'), path.join(dir, 'vanished.txt')]);
      assert.deepEqual(await ops.addFiles([]), []);
    });
  });

  describe('analysisFile', () => {
    it('reads the record that addFiles made', async () => {
      shell.answerOpenDialog([path.join(documentsDir, 'sample.docx'), path.join(documentsDir, 'Photo.JPG')]);
      const [docx, photo] = (await ops.addFiles([])) as FileRecord[];
      assert.match((await ops.analysisFile(docx)) as string, /^Local knowledge sample\n/);
      assert.equal(
        await ops.analysisFile(photo),
        fs.readFileSync(path.join(documentsDir, 'Photo.JPG')).toString('base64'),
      );
    });

    it('lets other requests run while a heavy document is read', async () => {
      const xml = Buffer.from('<p:sld>' + '<p:sp><a:t>x</a:t></p:sp>'.repeat(200_000) + '</p:sld>');
      const heavy = path.join(dir, 'heavy.pptx');
      fs.writeFileSync(
        heavy,
        buildZip([{ name: 'ppt/slides/slide1.xml', deflated: zlib.deflateRawSync(xml), declaredSize: xml.length }]),
      );

      // Adding the path directly stands in for choosing it in the dialog; without it analysisFile
      // would refuse the document at once and there would be no long reading to observe.
      handed.add([heavy]);
      let reading = true;
      const analysis = Promise.resolve(ops.analysisFile({ filePath: heavy, isImage: false })).finally(
        () => (reading = false),
      );
      const answeredWhileReading: boolean[] = [];
      for (let i = 0; i < 5; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        // Both halves matter: the reading must still be under way, and the new category must get
        // id i + 1, which holds because the database starts empty.
        answeredWhileReading.push(
          reading && ops.handleKnowledge({ method: 'addCategory', data: { name: `c${i}` } }) === i + 1,
        );
      }
      // Whether the heavy document is read or rejected does not matter here; waiting for it keeps
      // the work from running on into the next test.
      await analysis.catch(() => {});
      assert.deepEqual(answeredWhileReading, [true, true, true, true, true]);
    });

    it('refuses a path the user never chose, and reads it once chosen', async () => {
      const secrets = path.join(dir, 'secrets.json');
      fs.writeFileSync(secrets, '{"dsToken":"kept"}');
      // Refusal does not depend on the file existing or being readable: secrets.json is a real
      // file in the test's own folder. The number 42 shows that a value which is not a string gets
      // the same message.
      for (const filePath of [
        '/etc/shadow',
        '/proc/self/environ',
        secrets,
        path.join(dir, HANDED_PATHS_FILE),
        path.join(dir, '.', 'secrets.json'),
        42,
      ]) {
        await assert.rejects(
          async () => ops.analysisFile({ filePath, isImage: false }),
          /analysisFile takes only files chosen in the file dialog/,
          String(filePath),
        );
      }
      // The very path refused above is now chosen in the dialog and can be read, so an earlier
      // refusal does not stick.
      shell.answerOpenDialog([secrets]);
      const [record] = (await ops.addFiles([])) as FileRecord[];
      assert.equal(await ops.analysisFile(record), '{"dsToken":"kept"}');
    });
  });
});

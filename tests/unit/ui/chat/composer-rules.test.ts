/*
 * Covers two sets of rules of the message composer: which key press sends the message, and how the
 * files picked in one dialog become attachments. Key presses are plain objects compared with a
 * configured combination. Files go through readBatch, which gets a reading function and two
 * callbacks, one for refused .doc files and one for files that could not be read, so the tests
 * need neither a disk nor a dialog.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { attachmentBlock, isDocFile, readBatch, type PickedFile } from '../../../../ui/chat/attachments.ts';
import { isSendShortcut, pressedCombination, type KeyPress } from '../../../../ui/chat/send-shortcut.ts';

/**
 * Starts with all modifiers off, so each case names only those that are held.
 */
const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('the send shortcut', () => {
  // With nothing configured, Enter sends. Modifiers must match exactly: Shift+Enter does not send
  // for 'Enter', and Ctrl+Enter does not for 'Ctrl+Alt+Enter'. The order of the configured parts
  // is free, and the meta key counts as Ctrl on either platform.
  const cases: [configured: string, pressed: KeyPress, mac: boolean, sends: boolean][] = [
    ['', press('Enter'), false, true],
    ['Enter', press('Enter'), false, true],
    ['Enter', press('Enter', { shiftKey: true }), false, false],
    ['Ctrl+Enter', press('Enter', { ctrlKey: true }), false, true],
    ['Ctrl+Enter', press('Enter'), false, false],
    ['Ctrl+Enter', press('Enter', { shiftKey: true }), false, false],
    ['Enter+Ctrl', press('Enter', { ctrlKey: true }), false, true],
    ['CommandOrControl+Enter', press('Enter', { ctrlKey: true }), false, true],
    ['Ctrl+Enter', press('Enter', { metaKey: true }), false, true],
    ['Ctrl+Enter', press('Enter', { metaKey: true }), true, true],
    ['Alt+S', press('s', { altKey: true }), false, true],
    ['Ctrl+Alt+Enter', press('Enter', { ctrlKey: true }), false, false],
    ['Shift+Space', press(' ', { shiftKey: true }), false, true],
  ];
  for (const [configured, pressed, mac, sends] of cases) {
    const name = `${configured || '(none)'} ${sends ? 'is' : 'is not'} sent by ${pressedCombination(pressed, mac).join('+')}${mac ? ' on a Mac' : ''}`;
    it(name, () => assert.equal(isSendShortcut(configured, pressed, mac), sends));
  }

  it('names keys as the shortcut recorder does', () => {
    assert.deepEqual(pressedCombination(press('ArrowUp', { ctrlKey: true, altKey: true, shiftKey: true }), false), [
      'Ctrl',
      'Alt',
      'Shift',
      'Up',
    ]);
    // Pressing Control alone reports key 'Control' with ctrlKey set as well; the result must name
    // it once, as a modifier without a key.
    assert.deepEqual(pressedCombination(press('Control', { ctrlKey: true }), false), ['Ctrl']);
    assert.deepEqual(pressedCombination(press('Backspace'), false), ['BackSpace']);
    // On a Mac the meta key is named CommandOrControl, the long form that the configured texts may
    // use too.
    assert.deepEqual(pressedCombination(press('Enter', { metaKey: true }), true), ['CommandOrControl', 'Enter']);
  });
});

describe('attachments of one file dialog', () => {
  const file = (name: string, isImage = false): PickedFile => ({
    uid: 'u-' + name,
    filePath: '/tmp/' + name,
    name,
    size: 10,
    isImage,
  });

  it('numbers documents by their place in the batch, .doc files keeping theirs', async () => {
    let refusals = 0;
    const read = await readBatch(
      [file('a.txt'), file('b.doc'), file('c.txt'), file('D.DOC')],
      async (f) => 'text of ' + f.name,
      () => refusals++,
      () => assert.fail('every file is readable'),
    );
    // b.doc is second and D.DOC fourth. Both are left out, yet c.txt stays File 3 and does not
    // move up to 2, so the numbers follow the places in the dialog.
    assert.deepEqual(
      read.map((a) => a.template),
      [attachmentBlock(1, 'a.txt', 'text of a.txt'), attachmentBlock(3, 'c.txt', 'text of c.txt')],
    );
    assert.equal(refusals, 1, 'the notice opens once for the batch');
  });

  it('wraps the text exactly and keeps it unescaped; a picture keeps its Base64 text', async () => {
    // The markup characters in '<b>&' come through as they are; escaping them would change the
    // text that is sent.
    assert.equal(
      attachmentBlock(2, 'x.md', '<b>&'),
      '<ATTACHMENT_FILE><FILE_INDEX>File 2</FILE_INDEX><FILE_NAME>x.md</FILE_NAME><FILE_CONTENT><b>&</FILE_CONTENT></ATTACHMENT_FILE>',
    );
    const [picture] = await readBatch(
      [file('p.png', true)],
      async () => 'iVBORw0K',
      () => undefined,
      () => undefined,
    );
    // A picture's template is the bare Base64 text with no ATTACHMENT_FILE wrapper and no file
    // number.
    assert.deepEqual(picture, {
      uid: 'u-p.png',
      name: 'p.png',
      size: 10,
      filePath: '/tmp/p.png',
      isImage: true,
      template: 'iVBORw0K',
    });
  });

  it('reads the files one after another', async () => {
    let running = 0;
    let most = 0;
    await readBatch(
      [file('a.txt'), file('b.txt'), file('c.txt')],
      async () => {
        // Records the highest number of reads in progress at once. The short delay keeps each read
        // open long enough that starting all three together would raise it to 3.
        most = Math.max(most, ++running);
        await new Promise((r) => setTimeout(r, 5));
        running--;
        return '';
      },
      () => undefined,
      () => undefined,
    );
    assert.equal(most, 1);
  });

  it('leaves out a file whose reading fails and keeps the rest of the batch, numbered by place', async () => {
    const unreadable: string[] = [];
    const read = await readBatch(
      [file('a.txt'), file('broken.pptx'), file('c.txt')],
      async (f) => {
        // A failing read must not reject the whole batch. The file is reported by name through the
        // last callback, and c.txt again keeps number 3.
        if (f.name === 'broken.pptx') throw new Error('Corrupted zip');
        return 'text of ' + f.name;
      },
      () => undefined,
      (name) => unreadable.push(name),
    );
    assert.deepEqual(
      read.map((a) => a.template),
      [attachmentBlock(1, 'a.txt', 'text of a.txt'), attachmentBlock(3, 'c.txt', 'text of c.txt')],
    );
    assert.deepEqual(unreadable, ['broken.pptx']);
  });

  it('tells .doc from .docx', () => {
    // The ending is compared without regard to case and as a whole: 'a.docx' only begins like
    // .doc, and 'doc.txt' merely has it in the name.
    assert.deepEqual(['a.doc', 'a.DOC', 'a.docx', 'doc.txt'].map(isDocFile), [true, true, false, false]);
  });
});

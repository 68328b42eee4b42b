/*
 * Runs extractText over fixture documents and over files built on the spot, checking the text, the
 * logged lines and the limits on a reading. Most formats turn a failure into a fixed text plus one
 * logged line, while slides reject and leave the error to the caller. Tests that must overrun a
 * limit pass lowered ones as the third argument, so small inputs are enough. The text rules of the
 * PDF, slide and spreadsheet readers are also tested directly, without a file.
 */
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { extractText, DEFAULT_READING_LIMITS } from '../../../../host/knowledge/extract.ts';
import type { ReadingLimits } from '../../../../host/knowledge/extract.ts';
import { tidyPdfText } from '../../../../host/knowledge/readers/pdf.ts';
import { slideText } from '../../../../host/knowledge/readers/slides.ts';
import { cellText } from '../../../../host/knowledge/readers/spreadsheet.ts';
import {
  buildZip,
  deflatedRun,
  documentsDir,
  pdfWithContent,
  pdfWithPages,
  recordingLogger,
  tempDir,
} from './helpers.ts';

const fixture = (name: string) => path.join(documentsDir, name);

/**
 * A new logger for each call ties the returned lines to this one document. A rejection passes
 * straight through, so this helper suits formats that answer with a failure text.
 */
async function read(filePath: string, isImage = false, limits: ReadingLimits = DEFAULT_READING_LIMITS) {
  const rec = recordingLogger();
  const text = await extractText({ filePath, isImage }, rec.log, limits);
  return { text, lines: rec.lines };
}

describe('reading documents', () => {
  // Each case gives the fixture, the picture flag and the exact text. Whitespace counts: a DOCX
  // paragraph ends in a blank line, sheet cells are joined by tabs, and Bob's empty age leaves two
  // tabs in a row.
  const cases: [string, boolean, string][] = [
    [
      'sample.docx',
      false,
      'Local knowledge sample\n\nThe quick brown fox jumps over the lazy dog.\n\n知识库中文段落。\n\n',
    ],
    ['sample.pdf', false, 'Local knowledge sample\nThe quick brown fox jumps over the lazy dog.\n知识库中文段落。'],
    // the second sheet ("second sheet only") is not read
    ['workbook.xlsx', false, 'Name\tAge\tCity\nAlice\t30\t北京\nBob\t\tParis'],
    ['workbook.xls', false, 'Name\tAge\tCity\nAlice\t30\t北京\nBob\t\tParis'],
    // stored as slide1, slide10, slide2 ... slide9
    [
      'slides.pptx',
      false,
      'Slide one Slide ten Slide two Slide three Slide four Slide five Slide six Slide seven Slide eight Slide nine',
    ],
    ['bom-invalid.txt', false, '\uFEFFhello \uFFFD\uFFFD world\n'],
    ['notes.MD', false, '# Notes\n\nPlain *markdown* read as text.\n'],
    ['Photo.JPG', true, fs.readFileSync(fixture('Photo.JPG')).toString('base64')],
    // the picture reader serves whatever the record says is a picture
    ['notes.MD', true, fs.readFileSync(fixture('notes.MD')).toString('base64')],
  ];
  for (const [name, isImage, expected] of cases) {
    it(`${name}${isImage ? ' as a picture' : ''}`, async () => {
      const { text, lines } = await read(fixture(name), isImage);
      assert.equal(text, expected);
      // A successful read logs nothing, so a reader that recovers from an error but reports it
      // would fail here.
      assert.deepEqual(lines, []);
    });
  }

  it('answers a .doc file with the empty text without opening it', async () => {
    // The folder does not exist, so an attempt to open the file would fail and leave a line. An
    // empty text with no lines shows the extension decided alone, and the upper-case .DOC shows
    // that case is ignored.
    const { text, lines } = await read(path.join(tempDir(), 'does-not-exist', 'x.DOC'));
    assert.equal(text, '');
    assert.deepEqual(lines, []);
  });
});

describe('the reading worker', () => {
  it('starts when the host runs under the tsx command, as `npm start` runs it', async () => {
    // The .mts extension makes the script an ES module wherever it lies, which its top-level await
    // needs; no package.json applies in the temporary folder.
    const script = path.join(tempDir(), 'read.mts');
    // The script runs from another folder, so it imports by absolute file URL; a relative path
    // would not lead back to the host code.
    const extract = pathToFileURL(path.resolve(import.meta.dirname, '../../../../host/knowledge/extract.ts')).href;
    fs.writeFileSync(
      script,
      `import { extractText } from ${JSON.stringify(extract)};
       import { Logger } from ${JSON.stringify(extract.replace('knowledge/extract.ts', 'base/log.ts'))};
       const text: string = await extractText({ filePath: ${JSON.stringify(fixture('notes.MD'))} }, new Logger());
       process.stdout.write(text);`,
    );
    const tsx = path.resolve(import.meta.dirname, '../../../../node_modules/.bin/tsx');
    // A non-zero exit or passing the 30 seconds rejects, so a worker that cannot start fails the
    // test instead of hanging it.
    const { stdout } = await promisify(execFile)(tsx, [script], { timeout: 30_000 });
    assert.equal(stdout, fs.readFileSync(fixture('notes.MD'), 'utf8'));
  });
});

describe('reader failures', () => {
  let dir: string;
  before(() => {
    dir = tempDir();
    fs.writeFileSync(path.join(dir, 'text.xlsx'), 'Name,Age\n');
    fs.writeFileSync(path.join(dir, 'not-a-pdf.pdf'), '%PDF-1.4 nothing else');
  });

  // A name starting with @ is a file in the temporary folder, present or deliberately missing; the
  // others are fixtures.
  const cases: [string, string, boolean, string][] = [
    ['a damaged DOCX', 'damaged.docx', false, '不支持解析该格式，尝试切换成docx格式'],
    ['a damaged XLSX', 'damaged.xlsx', false, 'xls解析错误'],
    ['a text file named .xlsx', '@text.xlsx', false, 'xls解析错误'],
    ['a damaged PDF', 'damaged.pdf', false, 'pdf解析错误'],
    ['a PDF with no body', '@not-a-pdf.pdf', false, 'pdf解析错误'],
    ['a missing text file', '@missing.txt', false, '文本识别错误'],
    ['a missing picture', '@missing.png', true, '图片解析错误'],
  ];
  for (const [title, name, isImage, failure] of cases) {
    it(`${title} answers "${failure}" and logs the error to the console`, async () => {
      // The path is worked out inside the test because the before hook sets dir after this loop
      // has already registered the cases.
      const file = name.startsWith('@') ? path.join(dir, name.slice(1)) : fixture(name);
      const { text, lines } = await read(file, isImage);
      assert.equal(text, failure);
      assert.equal(lines.length, 1);
      assert.equal(lines[0].target, 'console');
    });
  }

  // Paths are functions for the same reason: dir is still undefined while this table is built.
  const slideFailures: [string, () => string][] = [
    ['a damaged PPTX', () => fixture('damaged.pptx')],
    ['a slide that is not well-formed XML', () => fixture('malformed-slide.pptx')],
    [
      'a legacy .ppt (not a ZIP archive)',
      () => {
        const file = path.join(dir, 'legacy.ppt');
        fs.copyFileSync(fixture('workbook.xls'), file); // a compound document, as legacy slides are
        return file;
      },
    ],
  ];
  for (const [title, file] of slideFailures) {
    it(`${title} fails the request`, async () => {
      const rec = recordingLogger();
      // Unlike the other formats, slides reject and log nothing, so the caller has to handle the
      // error.
      await assert.rejects(extractText({ filePath: file(), isImage: false }, rec.log));
      assert.deepEqual(rec.lines, []);
    });
  }
});

describe('hostile documents', () => {
  const MiB = 2 ** 20;
  // Raw deflate, because ZIP entries carry no zlib header. The 16 MiB of spaces shrink to a small
  // buffer that the four archives below share.
  const spaces = zlib.deflateRawSync(Buffer.alloc(16 * MiB, 0x20), { level: 1 });
  // The limit is 4 × 1,048,576 = 4,194,304 bytes, the number in the expected message and a quarter
  // of what the entry unpacks to.
  const limits = { ...DEFAULT_READING_LIMITS, archiveBytes: 4 * MiB };

  // The last value is the size the archive claims. With a claim of 100 bytes, a check of the
  // header alone would let the entry through, so the limit has to count the bytes that really come
  // out.
  const bombs: [string, string, string, number][] = [
    ['claiming its real size', 'bomb.pptx', 'ppt/slides/slide1.xml', 16 * MiB],
    ['claiming a small size', 'bomb.pptx', 'ppt/slides/slide1.xml', 100],
    ['inside a DOCX', 'bomb.docx', 'word/document.xml', 100],
    ['inside an XLSX', 'bomb.xlsx', 'xl/workbook.xml', 100],
  ];
  for (const [title, name, entry, declaredSize] of bombs) {
    it(`stops unpacking a decompression bomb ${title}`, async () => {
      const file = path.join(tempDir(), name);
      fs.writeFileSync(file, buildZip([{ name: entry, deflated: spaces, declaredSize }]));
      const rec = recordingLogger();
      // Both outcomes become a plain value, because slides reject while DOCX and XLSX resolve with
      // their failure text.
      const outcome = await extractText({ filePath: file }, rec.log, limits).then(
        (text) => text,
        (error: Error) => error,
      );
      if (name.endsWith('.pptx')) {
        assert.ok(outcome instanceof Error);
        assert.match(outcome.message, /unpacks to more than 4194304 bytes/);
      } else {
        // Here the caller sees just the general failure text; the reason, with the limit, goes to
        // the log.
        assert.equal(outcome, name.endsWith('.docx') ? '不支持解析该格式，尝试切换成docx格式' : 'xls解析错误');
        assert.match(rec.text()[0], /unpacks to more than 4194304 bytes/);
      }
    });
  }

  it("stops a PDF whose content unpacks beyond its worker's memory", async () => {
    const file = path.join(tempDir(), 'bomb.pdf');
    // Spaces are valid page content, so nothing but the unpacked size can stop this document: 400
    // MiB against a buffer limit of 64 MiB, which is the 67,108,864 bytes in the message.
    fs.writeFileSync(file, pdfWithContent(await deflatedRun(0x20, 400 * MiB)));
    const rec = recordingLogger();
    const text = await extractText({ filePath: file }, rec.log, { ...DEFAULT_READING_LIMITS, bufferMb: 64 });
    assert.equal(text, 'pdf解析错误');
    assert.match(rec.text()[0], /took more than 67108864 bytes of buffers/);
  });

  /** A slide whose XML takes the parser long and much memory. */
  function heavySlide(runs: number): string {
    // One run is 25 characters, so 400,000 of them make about 10 MB of XML that deflates to far
    // less. The size is declared truthfully, so the reader gets as far as parsing.
    const xml = Buffer.from('<p:sld>' + '<p:sp><a:t>x</a:t></p:sp>'.repeat(runs) + '</p:sld>');
    const file = path.join(tempDir(), 'heavy.pptx');
    fs.writeFileSync(
      file,
      buildZip([{ name: 'ppt/slides/slide1.xml', deflated: zlib.deflateRawSync(xml), declaredSize: xml.length }]),
    );
    return file;
  }

  // Each case tightens one limit and keeps the defaults for the rest, so the message tells which
  // limit stopped the reader.
  const overruns: [string, Partial<ReadingLimits>, RegExp][] = [
    ['its time limit', { timeLimitMs: 300 }, /took longer than 300 ms/],
    ['its memory limit', { memoryMb: 16 }, /memory limit/],
  ];
  for (const [title, overrun, message] of overruns) {
    it(`stops a reader that overruns ${title}, while the host keeps serving`, async () => {
      const file = heavySlide(400_000);
      let ticks = 0;
      // The ticks count turns of this process's event loop; if parsing ran on the same thread, the
      // count would stand still until it ended.
      const ticker = setInterval(() => ticks++, 5);
      const started = Date.now();
      try {
        await assert.rejects(
          extractText({ filePath: file }, recordingLogger().log, { ...DEFAULT_READING_LIMITS, ...overrun }),
          message,
        );
      } finally {
        // Cleared even when the assertion fails, since a running interval would keep the process
        // alive.
        clearInterval(ticker);
      }
      const elapsed = Date.now() - started;
      // The bar is low so that a busy machine still passes: after 300 ms it asks for 6 ticks of
      // about 60 possible, and from 500 ms on for 10.
      assert.ok(ticks >= Math.min(10, elapsed / 50), `the event loop ran ${ticks} times in ${elapsed} ms`);
    });
  }

  it('no fixture crashes any reader', async () => {
    const dir = tempDir();
    const extensions = ['.docx', '.xlsx', '.xls', '.pdf', '.pptx'];
    const jobs: (() => Promise<unknown>)[] = [];
    for (const name of fs.readdirSync(documentsDir)) {
      for (const extension of extensions) {
        // The old extension goes into the new name so that copies cannot overwrite each other:
        // sample.docx and sample.pdf become sample-docx.xls and sample-pdf.xls.
        const file = path.join(dir, `${path.parse(name).name}-${path.extname(name).slice(1)}${extension}`);
        fs.copyFileSync(fixture(name), file);
        // Jobs are functions, so no reading starts before its batch does. Under a wrong extension
        // a reader must still resolve with a string; only .pptx may reject, and then with an
        // Error.
        jobs.push(() =>
          extractText({ filePath: file }, recordingLogger().log).then(
            (text) => assert.equal(typeof text, 'string'),
            (error) => assert.ok(extension === '.pptx' && error instanceof Error, `${file}: ${error}`),
          ),
        );
      }
    }
    // Six readings run at a time, and the next batch waits for the slowest; the last slice may be
    // shorter.
    for (let i = 0; i < jobs.length; i += 6) await Promise.all(jobs.slice(i, i + 6).map((job) => job()));
  });
});

describe('text rules of the readers', () => {
  it('tidies PDF whitespace: long line-feed runs, then any whitespace run, become one space', () => {
    // The four line feeds and the double space each become one space, while the single line feed
    // between c and d stays. In the second case each gap is a run of two or more whitespace
    // characters, so no line feed is left.
    assert.equal(tidyPdfText('a\n\n\n\nb  c\nd'), 'a b c\nd');
    assert.equal(tidyPdfText('one\n\ntwo\t\tthree \n four'), 'one two three four');
  });

  it('takes text runs in element-name groups, one space after each', () => {
    const xml = `<p:sld xmlns:p="p" xmlns:a="a"><p:cSld>
      <p:sp><a:p><a:r><a:t>first</a:t></a:r><a:r><a:t>second</a:t></a:r></a:p></p:sp>
      <p:pic/>
      <p:sp><a:p><a:r><a:t xml:space="preserve">1.50</a:t></a:r></a:p></p:sp>
      <p:graphicFrame><a:t>&lt;table&gt;</a:t></p:graphicFrame>
      <p:sp><a:p><a:r><a:t/></a:r></a:p></p:sp>
    </p:cSld></p:sld>`;
    // The three p:sp shapes come together, ahead of the p:graphicFrame that stands before the last
    // of them. That last shape has an empty run, which adds just its space, hence the two spaces
    // before the table text. 1.50 keeps its zero because it is never turned into a number.
    assert.equal(slideText(xml), 'first second 1.50  <table> ');
  });

  it('decodes character references in text runs, each once', () => {
    const xml = '<p:sld xmlns:p="p" xmlns:a="a"><a:t>&#x77E5;&#35782;&#x1F600; &amp;lt; &#38;amp;</a:t></p:sld>';
    // Decoding twice would turn &amp;lt; into < and &#38;amp; into a bare &; one pass leaves &lt;
    // and &amp;.
    assert.equal(slideText(xml), '知识😀 &lt; &amp; ');
  });

  // A formula gives its stored result, or the empty text when it has none; a link gives its label
  // and not its address. Zero must come out as '0', so emptiness cannot be tested by truthiness.
  const cells: [unknown, string][] = [
    [null, ''],
    [0, '0'],
    [true, 'true'],
    [new Date(Date.UTC(2024, 0, 15)), '2024-01-15T00:00:00.000Z'],
    [{ richText: [{ text: 'rich ' }, { text: 'text' }] }, 'rich text'],
    [{ formula: 'A1*2', result: 84 }, '84'],
    [{ formula: 'A1*2' }, ''],
    [{ text: 'site', hyperlink: 'https://example.invalid' }, 'site'],
    [{ error: '#N/A' }, '#N/A'],
  ];
  for (const [value, expected] of cells) {
    it(`gives the cell ${JSON.stringify(value)} as "${expected}"`, () => assert.equal(cellText(value), expected));
  }
});

describe('reading several documents at once', () => {
  /** 500 pages of 40 numbered lines: a large, valid PDF whose every line can be checked. */
  function largePdf(dir: string, name: string): { file: string; lines: string[] } {
    // That makes 20,000 lines per document, each unique by name, page and line, so text lost or
    // swapped between parallel readings can be traced.
    const pages = Array.from({ length: 500 }, (_, p) =>
      Array.from({ length: 40 }, (_, l) => `${name} page ${p + 1} line ${l + 1} of the report`),
    );
    const file = path.join(dir, `${name}.pdf`);
    fs.writeFileSync(file, pdfWithPages(pages));
    return { file, lines: pages.flat() };
  }

  it('reads six large valid PDFs at once, each whole', async () => {
    const dir = tempDir();
    const documents = ['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot'].map((name) => largePdf(dir, name));
    const rec = recordingLogger();
    // All six start together under the default limits and share one logger, so a single failure
    // shows up in rec.lines.
    const texts = await Promise.all(documents.map((d) => extractText({ filePath: d.file }, rec.log)));
    assert.deepEqual(rec.lines, []);
    texts.forEach((text, i) => {
      assert.notEqual(text, 'pdf解析错误');
      const missing = documents[i].lines.filter((line) => !text.includes(line));
      // At most three missing lines are compared, to keep the failure output short; the message
      // carries the full count.
      assert.deepEqual(missing.slice(0, 3), [], `${documents[i].file} lost ${missing.length} lines`);
    });
  });
});

describe('files the readers do not open', () => {
  it('answers named pipes at once with the failure text, never waiting for a writer', async () => {
    const dir = tempDir();
    const pipes = ['a.txt', 'b.pdf', 'c.docx', 'd.png'].map((name) => {
      const pipe = path.join(dir, name);
      // Opening a pipe for reading normally blocks until someone writes, and here nobody does. The
      // mkfifo command ties this test to POSIX systems.
      execFileSync('mkfifo', [pipe]);
      return pipe;
    });
    const rec = recordingLogger();
    const texts = await Promise.all(
      pipes.map((p) =>
        extractText({ filePath: p, isImage: p.endsWith('.png') }, rec.log, {
          ...DEFAULT_READING_LIMITS,
          timeLimitMs: 30_000,
        }),
      ),
    );
    assert.deepEqual(texts, ['文本识别错误', 'pdf解析错误', '不支持解析该格式，尝试切换成docx格式', '图片解析错误']);
    // The failure texts alone would also fit a reading that timed out; this message shows the file
    // type was the reason.
    for (const line of rec.text()) assert.match(line, /is not a regular file/);
    // the host reads on: a plain document after them
    assert.equal(
      await extractText({ filePath: fixture('notes.MD') }, rec.log),
      fs.readFileSync(fixture('notes.MD'), 'utf8'),
    );
  });

  const tooLarge: [string, string][] = [
    ['a text', 'big.txt'],
    ['a picture', 'big.png'],
  ];
  for (const [title, name] of tooLarge) {
    it(`answers ${title} over the size limit with the failure text, without reading it`, async () => {
      const file = path.join(tempDir(), name);
      fs.writeFileSync(file, '');
      // Extending an empty file this way writes no data, so one byte over the limit costs almost
      // no disk space.
      fs.truncateSync(file, DEFAULT_READING_LIMITS.fileBytes + 1);
      const rec = recordingLogger();
      const text = await extractText({ filePath: file, isImage: name.endsWith('.png') }, rec.log);
      assert.equal(text, name.endsWith('.png') ? '图片解析错误' : '文本识别错误');
      assert.match(rec.text()[0], /is larger than 52428800 bytes/);
    });
  }

  it('reads a file of exactly the size limit', async () => {
    const file = path.join(tempDir(), 'edge.txt');
    fs.writeFileSync(file, '');
    fs.truncateSync(file, DEFAULT_READING_LIMITS.fileBytes);
    const text = await extractText({ filePath: file }, recordingLogger().log);
    // The file is filled with zero bytes, and each decodes to one character, so the text length
    // equals the byte count. The limit itself is still allowed.
    assert.equal(text.length, DEFAULT_READING_LIMITS.fileBytes);
  });

  it('answers a folder with the failure text', async () => {
    const rec = recordingLogger();
    // The folder's name has no extension, so it gets the plain text reader's failure text.
    assert.equal(await extractText({ filePath: tempDir() }, rec.log), '文本识别错误');
    assert.match(rec.text()[0], /is not a regular file/);
  });
});

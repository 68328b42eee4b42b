/**
 * Reading large PDFs in the reading workers: one 500-page PDF alone, then six at once, with
 * the host process's resident memory sampled every 20 ms. Prints figures; the last line is
 * `ratio <whole documents / documents read>` for the six read at once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { extractText } from '../host/knowledge/extract.ts';
import { Logger } from '../host/base/log.ts';
import { pdfWithPages } from '../tests/unit/host/knowledge/helpers.ts';

const PAGES = 500;
const MiB = 2 ** 20;
const log = new Logger();
log.setQuiet(true);

function writePdf(dir: string, name: string): { file: string; lines: string[] } {
  const pages = Array.from({ length: PAGES }, (_, p) =>
    Array.from({ length: 40 }, (_, l) => `${name} page ${p + 1} line ${l + 1} of the report`),
  );
  const file = path.join(dir, `${name}.pdf`);
  fs.writeFileSync(file, pdfWithPages(pages));
  return { file, lines: pages.flat() };
}

async function measure<T>(run: () => Promise<T>): Promise<{ ms: number; peakMb: number; result: T }> {
  const base = process.memoryUsage.rss();
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  const started = performance.now();
  const result = await run();
  const ms = performance.now() - started;
  clearInterval(sampler);
  return { ms, peakMb: (peak - base) / MiB, result };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-reading-'));
try {
  const documents = ['a', 'b', 'c', 'd', 'e', 'f'].map((name) => writePdf(dir, name));
  console.log(`pdf size ${(fs.statSync(documents[0].file).size / MiB).toFixed(1)} MB, ${PAGES} pages`);
  // the first read may build the worker; it is not measured
  await extractText({ filePath: documents[0].file }, log);

  const one = await measure(() => extractText({ filePath: documents[0].file }, log));
  console.log(`one read: ${one.ms.toFixed(0)} ms, host memory +${one.peakMb.toFixed(0)} MB at peak`);

  const six = await measure(() => Promise.all(documents.map((d) => extractText({ filePath: d.file }, log))));
  const whole = six.result.filter((text, i) => documents[i].lines.every((line) => text.includes(line))).length;
  console.log(
    `six at once: ${six.ms.toFixed(0)} ms, host memory +${six.peakMb.toFixed(0)} MB at peak, ${whole} of 6 whole`,
  );
  console.log(`ratio ${(whole / documents.length).toFixed(2)}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

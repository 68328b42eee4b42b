/**
 * What rendering a streaming answer costs the page's main thread. A 20,000-token answer
 * (reasoning, prose, lists, tables, fenced code in several languages, inline and display
 * math) grows by 10 tokens an update, as the pipeline's 100 ms updates bring it, into a
 * session that already holds 200 messages, in Debian's Chromium. Each update's time is the
 * render, style and layout it causes (a measure on the browser's performance timeline);
 * long tasks come from the browser's long-task timeline. The same answer is also rendered
 * the plain way (the whole message through one Markdown render on every update) at a few
 * points of its growth, in the same run. Then a session of 2,000 messages is opened and
 * scrolled upwards as a wheel does.
 *
 * Prints the figures and last `ratio <plain p95 / ours p95 at the end>`.
 */
import path from 'node:path';
import { decode, encode } from 'gpt-tokenizer';
import { startBridge } from '../host/bridge/server.ts';
import { Logger } from '../host/log.ts';
import { launchBrowser } from '../tests/e2e/helpers/browser.ts';
import { buildPage } from '../tests/e2e/helpers/chat-page.ts';

const TOKENS = 20_000;
const TOKENS_PER_UPDATE = 10;
const HISTORY = 200;
const LONG_SESSION = 2_000;
const CHECKPOINTS = [2_000, 5_000, 10_000, 15_000, 20_000];
/** a wheel's scrolling: pixels a frame, and for how many frames */
const SCROLL_PIXELS = 100;
const SCROLL_FRAMES = 600;
/** updates measured at each checkpoint */
const WINDOW = 50;

const SECTIONS = [
  (i: number) =>
    `## Part ${i}\n\nThis part explains the idea step by step, with enough prose to read like a real answer: the model weighs the options, names the trade-offs and says which one it would pick, and **why** that choice holds up when the input grows or the *edge cases* pile up.\n\n`,
  (i: number) =>
    `- first point of list ${i}, with \`inline code\`\n- second point, with a [link](https://example.org/${i})\n  - a nested point\n- third point, ~~struck~~ and kept\n\n`,
  (i: number) =>
    `| name | value | note |\n|---|---:|---|\n| alpha | ${i} | first |\n| beta | ${i * 2} | second |\n| gamma | ${i * 3} | third |\n\n`,
  (i: number) =>
    `\`\`\`python\ndef compute_${i}(values):\n    total = 0\n    for v in values:\n        if v % 2 == 0:\n            total += v * ${i}\n    return total\n\`\`\`\n\n`,
  (i: number) =>
    `The energy is $E = mc^2$ and the sum is $\\sum_{k=1}^{${i}} k = \\frac{n(n+1)}{2}$. In display form:\n\n$$\n\\int_0^{${i}} x^2\\,dx = \\frac{${i}^3}{3}\n$$\n\n`,
  (i: number) =>
    `\`\`\`typescript\ninterface Item${i} {\n  id: number;\n  name: string;\n}\nexport function pick${i}(items: Item${i}[]): string[] {\n  return items.filter((item) => item.id > ${i}).map((item) => item.name);\n}\n\`\`\`\n\n`,
  (i: number) =>
    `1. Open the settings.\n2. Change value ${i}.\n3. Save and restart.\n\n> A quoted remark about step ${i}.\n\n`,
  (i: number) =>
    `\`\`\`sql\nSELECT id, name FROM items WHERE score > ${i} ORDER BY name;\n\`\`\`\n\n\`\`\`bash\nfor f in *.log; do grep -c error "$f"; done\n\`\`\`\n\n`,
];

function answerText(): string {
  let text =
    '<think>\nThe user asks for a long explanation. I will cover the idea, code and math.\n\nLet me structure it in parts.\n</think>\n\n';
  for (let i = 0; encode(text).length < TOKENS; i++) {
    for (const section of SECTIONS) text += section(i);
  }
  return decode(encode(text).slice(0, TOKENS));
}

/** What each update adds: 10 more tokens every time. */
function updates(text: string): string[] {
  const tokens = encode(text);
  const pieces: string[] = [];
  for (let at = 0; at < tokens.length; at += TOKENS_PER_UPDATE)
    pieces.push(decode(tokens.slice(at, at + TOKENS_PER_UPDATE)));
  return pieces;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const figures = (values: number[]) => ({
  median: percentile(values, 50),
  p95: percentile(values, 95),
  max: Math.max(...values),
});
const ms = (value: number) => value.toFixed(1).padStart(7) + ' ms';

const built = await buildPage(path.join(import.meta.dirname, 'pages', 'render'));
const log = new Logger();
log.setQuiet(true);
// the page's modules open the bridge as they load, so the page is served behind a real one
const server = await startBridge({ api: {}, staticDir: path.join(built.appDir, 'dist', 'ui'), log });
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1200, height: 780 } });
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(server.address);
  await page.waitForFunction(() => 'bench' in window);

  const text = answerText();
  const pieces = updates(text);
  const sample = text.slice(text.indexOf('## Part 1'), text.indexOf('## Part 2'));
  console.log(
    `answer: ${TOKENS} tokens, ${text.length} characters, ${pieces.length} updates of ${TOKENS_PER_UPDATE} tokens; session of ${HISTORY} messages before it`,
  );

  const { times: ours, longest: oursLongest }: { times: number[]; longest: number } = await page.evaluate(
    ([count, sampleText, all]) => (window as any).bench.stream('ours', count, sampleText, '', all),
    [HISTORY, sample, pieces] as const,
  );

  const at = (checkpoint: number) => {
    const end = Math.min(pieces.length, Math.round(checkpoint / TOKENS_PER_UPDATE));
    return { from: end - WINDOW, end };
  };
  console.log('\nmain-thread time per update (median / p95 / max of the updates around each point)');
  console.log('tokens    ours                                  plain (whole message every update)');
  let endRatio = 0;
  for (const checkpoint of CHECKPOINTS) {
    const { from, end } = at(checkpoint);
    const mine = figures(ours.slice(from, end));
    const { times: plainTimes, longest: plainLongest }: { times: number[]; longest: number } = await page.evaluate(
      ([count, sampleText, start, some]) => (window as any).bench.stream('plain', count, sampleText, start, some),
      [HISTORY, sample, pieces.slice(0, from).join(''), pieces.slice(from, end)] as const,
    );
    const plain = figures(plainTimes);
    console.log(
      `${String(checkpoint).padStart(6)}  ${ms(mine.median)} /${ms(mine.p95)} /${ms(mine.max)}   ${ms(plain.median)} /${ms(plain.p95)} /${ms(plain.max)} (longest task ${plainLongest.toFixed(0)} ms)`,
    );
    if (checkpoint === CHECKPOINTS[CHECKPOINTS.length - 1]) endRatio = plain.p95 / mine.p95;
  }
  const buckets: string[] = [];
  for (let b = 0; b < ours.length; b += 100) buckets.push(figures(ours.slice(b, b + 100)).median.toFixed(1));
  console.log('ours, median per 1,000 tokens of growth:', buckets.join(' '));
  const whole = figures(ours);
  console.log(
    `\nours over the whole stream: median ${whole.median.toFixed(1)} ms, p95 ${whole.p95.toFixed(1)} ms, max ${whole.max.toFixed(1)} ms; longest task ${oursLongest.toFixed(0)} ms`,
  );

  const openMs: number = await page.evaluate(([count, sampleText]) => (window as any).bench.open(count, sampleText), [
    LONG_SESSION,
    sample,
  ] as const);
  const scrolled: { count: number; longest: number; messages: number } = await page.evaluate(
    ([frames, pixels]) => (window as any).bench.scroll(frames, pixels),
    [SCROLL_FRAMES, SCROLL_PIXELS] as const,
  );
  console.log(`session of ${LONG_SESSION} messages: opened in ${openMs.toFixed(0)} ms`);
  console.log(
    `scrolled up ${SCROLL_PIXELS} px a frame for ${SCROLL_FRAMES} frames (past ${scrolled.messages} messages): ${scrolled.count} long tasks, longest ${scrolled.longest.toFixed(0)} ms`,
  );
  console.log(`ratio ${endRatio.toFixed(1)}`);
} finally {
  await browser.close();
  await server.close();
  built.remove();
}

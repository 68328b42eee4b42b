// One streaming bubble drawn another way, for bench/render.ts to compare with the real page:
// the whole answer through one Markdown render at every update, or through streamdown with
// its math and code plugins. Updates come at the page's own pace (`bench.stream`), and each
// one that changes the bubble is marked on the performance timeline, as on the real page.
import '../../../i18n/index.ts';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import Markdown from 'react-markdown';
import { Streamdown } from 'streamdown';
import { code } from '@streamdown/code';
import { createMathPlugin } from '@streamdown/math';
import 'katex/dist/katex.min.css';
import { markdownSetup } from '../../../ui/chat/MarkdownView.tsx';
import { prepareReasoning } from '../../../common/markdown/reasoning.ts';
import '../../../ui/chat/chat.css';

type Mode = 'whole' | 'streamdown';
const plugins = { code, math: createMathPlugin({ singleDollarTextMath: true }) };

let show: (state: { mode: Mode; text: string }) => void = () => undefined;

function Bubble() {
  const [{ mode, text }, set] = useState<{ mode: Mode; text: string }>({ mode: 'whole', text: '' });
  show = set;
  return (
    <div className="message-list" data-testid="message-list" style={{ height: '100vh', overflow: 'auto' }}>
      <div className="message-row message-row-answer" data-generating="true" style={{ padding: '8px 20px' }}>
        <div className="message-body md-view" style={{ fontSize: 14 }}>
          {mode === 'whole' ? (
            <Markdown {...markdownSetup}>{prepareReasoning(text)}</Markdown>
          ) : (
            <Streamdown plugins={plugins} isAnimating>
              {text}
            </Streamdown>
          )}
        </div>
      </div>
    </div>
  );
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

Object.assign(window, {
  bench: {
    /** Shows `start` (not measured), then adds one piece every `paceMs`; resolves once the last is drawn. */
    async stream(mode: Mode, start: string, pieces: string[], paceMs: number): Promise<void> {
      show({ mode, text: '' });
      await wait(200);
      let text = start;
      show({ mode, text });
      await wait(1000);
      const list = document.querySelector<HTMLElement>('[data-testid=message-list]')!;
      for (const piece of pieces) {
        const due = performance.now() + paceMs;
        text += piece;
        show({ mode, text });
        // the view follows the newest text, as the message list does
        requestAnimationFrame(() => (list.scrollTop = list.scrollHeight));
        await wait(Math.max(0, due - performance.now()));
      }
      await wait(paceMs);
    },
  },
});

createRoot(document.getElementById('root')!).render(<Bubble />);

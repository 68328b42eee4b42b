// The message list with a streaming answer, driven update by update by bench/render.ts.
import '../../../i18n/index.ts';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import Markdown from 'react-markdown';
import type { Message } from '../../../common/chat.ts';
import { markdownSetup } from '../../../ui/chat/MarkdownView.tsx';
import { MessageListView } from '../../../ui/chat/MessageList.tsx';
import { prepareReasoning } from '../../../common/markdown/reasoning.ts';

type Mode = 'ours' | 'plain';
interface State {
  mode: Mode;
  history: Message[];
  text: string;
}

let setState: (state: State) => void = () => undefined;
const answerId = 'streaming-answer';

/** The one-pass way: the whole answer through one Markdown render on every update. */
function PlainBubble({ text }: { text: string }) {
  return (
    <div className="message-row message-row-answer" style={{ padding: '8px 20px' }}>
      <div className="message-body md-view">
        <Markdown {...markdownSetup}>{prepareReasoning(text)}</Markdown>
      </div>
    </div>
  );
}

function Bench() {
  const [state, set] = useState<State>({ mode: 'ours', history: [], text: '' });
  setState = set;
  const streaming: Message = { id: answerId, role: 'assistant', content: state.text, generating: true };
  const messages = state.mode === 'ours' && state.text ? [...state.history, streaming] : state.history;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <MessageListView sessionId="bench" messages={messages} picUrl="" fontSize={14} onRegenerate={() => undefined} />
      {state.mode === 'plain' && state.text ? (
        <div style={{ maxHeight: '40vh', overflow: 'auto' }}>
          <PlainBubble text={state.text} />
        </div>
      ) : null}
    </div>
  );
}

const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: 'longtask', buffered: true });

function longestSince(from: number): number {
  return Math.max(0, ...longTasks.filter((t) => t.start >= from).map((t) => t.duration));
}

let opened = 0;
const count = (firstShown: string) => opened - Number(firstShown.slice(1));

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

function history(count: number, sample: string): Message[] {
  return Array.from({ length: count }, (_, i) => ({
    id: 'm' + i,
    role: i % 2 ? 'assistant' : 'user',
    content: i % 2 ? sample : 'Question number ' + i + ': how does this work?',
  }));
}

/** Main-thread time of one update: the render, style and layout it causes, measured on the performance timeline. */
function update(state: State): number {
  const name = 'update';
  performance.mark(name + '-start');
  flushSync(() => setState(state));
  void document.body.offsetHeight;
  performance.mark(name + '-end');
  const measure = performance.measure(name, name + '-start', name + '-end');
  performance.clearMarks();
  performance.clearMeasures();
  return measure.duration;
}

Object.assign(window, {
  bench: {
    /**
     * Streams `pieces` after `start` into a session of `count` messages (the session is shown
     * first, outside the measure); answers each update's time and the longest task meanwhile.
     */
    async stream(
      mode: Mode,
      count: number,
      sample: string,
      start: string,
      pieces: string[],
    ): Promise<{ times: number[]; longest: number }> {
      const past = history(count, sample);
      let text = start;
      update({ mode, history: past, text });
      await frame();
      await frame();
      const from = performance.now();
      const times: number[] = [];
      for (const piece of pieces) {
        text += piece;
        times.push(update({ mode, history: past, text }));
        await frame();
      }
      return { times, longest: longestSince(from) };
    },
    /** Opens a session of `count` messages: time until its first frame is drawn. */
    async open(count: number, sample: string): Promise<number> {
      update({ mode: 'ours', history: [], text: '' });
      await frame();
      const past = history(count, sample);
      opened = count;
      const started = performance.now();
      flushSync(() => setState({ mode: 'ours', history: past, text: '' }));
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return performance.now() - started;
    },
    /** Scrolls the open session upwards `pixels` a frame, as a wheel does; answers the long tasks meanwhile. */
    async scroll(frames: number, pixels: number): Promise<{ count: number; longest: number; messages: number }> {
      const list = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
      await frame();
      const from = performance.now();
      for (let i = 0; i < frames; i++) {
        list.scrollTop -= pixels;
        await frame();
      }
      const during = longTasks.filter((t) => t.start >= from);
      const passed = document.querySelector('[data-row-id]')?.getAttribute('data-row-id') ?? 'm0';
      return { count: during.length, longest: Math.max(0, ...during.map((t) => t.duration)), messages: count(passed) };
    },
    now: () => performance.now(),
  },
});

createRoot(document.getElementById('root')!).render(<Bench />);

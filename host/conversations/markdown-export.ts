import type { StoredRecord } from './store.ts';
import { prepareReasoning } from '../../common/markdown/reasoning.ts';
import { tHost } from '../../i18n/index.ts';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const records = (value: unknown): StoredRecord[] =>
  Array.isArray(value)
    ? value.filter((v): v is StoredRecord => typeof v === 'object' && v !== null && !Array.isArray(v))
    : [];

/** A list of names under a bold label, one item a line. */
function namedList(label: string, items: string[]): string {
  return [`**${label}**`, '', ...items.map((item) => `- ${item}`)].join('\n');
}

/** "report.pdf · Finance · passage 3" */
function sourceLine(source: StoredRecord): string {
  const parts = [text(source.name) || '?'];
  if (text(source.category)) parts.push(text(source.category));
  if (typeof source.passage === 'number') parts.push(tHost('第XXX段', { passage: source.passage }));
  return parts.join(' · ');
}

function heading(message: StoredRecord): string {
  if (message.role === 'user') return tHost('提问');
  if (message.role === 'system') return tHost('系统提示');
  const model = text(message.model);
  return model ? `${tHost('回答')} · ${model}` : tHost('回答');
}

function messageMarkdown(message: StoredRecord): string {
  const parts = [`## ${heading(message)}`];
  // the reasoning before an answer becomes a quote, as the message view shows it
  const body = prepareReasoning(text(message.content)).trim();
  if (body) parts.push(body);
  const files = records(message.fileList).map((file) => text(file.name));
  if (files.length) parts.push(namedList(tHost('附件列表'), files));
  if (text(message.error)) parts.push(`*${tHost('回答出错：XXX', { error: text(message.error) })}*`);
  const sources = records(message.sources).map(sourceLine);
  if (sources.length) parts.push(namedList(tHost('参考来源'), sources));
  return parts.join('\n\n');
}

/**
 * A session as a Markdown document to read: its name as the title, then every message under
 * a heading of its own (question, answer with the model's name, system prompt), reasoning as
 * a quote, attached files and the sources of a grounded answer named after the text.
 */
export function sessionMarkdown(session: StoredRecord): string {
  const title = text(session.name).trim() || tHost('新会话');
  return [`# ${title}`, ...records(session.messages).map(messageMarkdown)].join('\n\n') + '\n';
}

/**
 * Copy, cut and paste as the host's context menu asks for them: on the page's text
 * selection, or on the focused text field's selection and caret.
 */

type TextField = HTMLInputElement | HTMLTextAreaElement;

export interface ClipboardText {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'url', 'tel', 'email', '']);

function textField(el: Element | null): TextField | undefined {
  if (!el) return undefined;
  if (el.tagName === 'TEXTAREA') return el as HTMLTextAreaElement;
  if (el.tagName === 'INPUT' && TEXT_INPUT_TYPES.has((el as HTMLInputElement).type)) return el as HTMLInputElement;
  return undefined;
}

function editable(doc: Document): TextField | HTMLElement | undefined {
  const el = doc.activeElement;
  const field = textField(el);
  if (field) return field.readOnly || field.disabled ? undefined : field;
  return el instanceof HTMLElement && el.isContentEditable ? el : undefined;
}

/** The selected text: inside the focused field when it has a selection, else the page's. */
export function selectedText(doc: Document): string {
  const field = textField(doc.activeElement);
  if (
    field &&
    field.selectionStart !== null &&
    field.selectionEnd !== null &&
    field.selectionEnd > field.selectionStart
  ) {
    return field.value.slice(field.selectionStart, field.selectionEnd);
  }
  return doc.getSelection()?.toString() ?? '';
}

/**
 * Replaces the focused field's selection by `text` as typing would (the field's undo and
 * input events follow); fields that refuse the editing command are changed directly.
 */
function replaceSelection(doc: Document, target: TextField | HTMLElement, text: string): void {
  const done = text ? doc.execCommand('insertText', false, text) : doc.execCommand('delete');
  if (done || !(target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement)) return;
  target.setRangeText(
    text,
    target.selectionStart ?? target.value.length,
    target.selectionEnd ?? target.value.length,
    'end',
  );
  target.dispatchEvent(new Event('input', { bubbles: true }));
}

export async function copySelection(
  doc: Document,
  clipboard: ClipboardText,
  log: (...parts: unknown[]) => void,
): Promise<void> {
  const text = selectedText(doc);
  if (!text) return;
  try {
    await clipboard.writeText(text);
  } catch (error) {
    log('复制失败:', error);
  }
}

export async function cutSelection(
  doc: Document,
  clipboard: ClipboardText,
  log: (...parts: unknown[]) => void,
): Promise<void> {
  const text = selectedText(doc);
  if (!text) return;
  try {
    await clipboard.writeText(text);
    const target = editable(doc);
    if (target) replaceSelection(doc, target, '');
  } catch (error) {
    log('剪切失败:', error);
  }
}

export async function pasteAtCaret(
  doc: Document,
  clipboard: ClipboardText,
  log: (...parts: unknown[]) => void,
): Promise<void> {
  const target = editable(doc);
  if (!target) return;
  try {
    const text = await clipboard.readText();
    if (text) replaceSelection(doc, target, text);
  } catch (error) {
    log('粘贴失败:', error);
  }
}

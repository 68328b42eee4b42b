import { CopyOutlined } from '@ant-design/icons';
import { memo, type ReactNode } from 'react';
import { t } from '../../i18n/index.ts';
import { codeLanguage } from './code-language.ts';
import { iconButton } from './icon-button.ts';
import { notice } from './notice.ts';

/** The copy notice of code blocks. */
const CODE_COPIED = '复制成功';

export interface CodeBlockProps {
  code: string;
  className?: string;
  hideCopy?: boolean;
  /** the highlighted form of `code`; the plain text when absent */
  children?: ReactNode;
}

async function copyCode(code: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(code);
    notice.success(t(CODE_COPIED));
  } catch {
    // a clipboard the page may not write to is not reported
  }
}

/**
 * Code of an answer. Text with a line break is a block (fenced and indented blocks always
 * end with one): a dark header with the language and a copy button, then the code in a
 * dark highlighting theme. Anything else is inline code.
 */
export const CodeBlock = memo(function CodeBlock({ code, className, hideCopy, children }: CodeBlockProps) {
  if (!code.includes('\n')) return <code className="md-inline-code">{children ?? code}</code>;
  const text = code.endsWith('\n') ? code.slice(0, -1) : code;
  const language = codeLanguage(className);
  return (
    <div className="md-code-block" data-testid="code-block">
      <div className="md-code-header">
        <span className="md-code-language">{'<' + language.toUpperCase() + '>'}</span>
        {hideCopy ? null : (
          <CopyOutlined
            className="md-code-copy"
            data-testid="code-copy"
            {...iconButton(t('复制'), () => void copyCode(text))}
          />
        )}
      </div>
      <pre className="md-code-body">
        <code className={'hljs ' + (className ?? '')}>{children ?? text}</code>
      </pre>
    </div>
  );
});

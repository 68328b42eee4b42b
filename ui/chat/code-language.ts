/** The language named by a code element's class ("language-xyz"); "text" without one. */
export function codeLanguage(className: string | undefined): string {
  return /(?:^|\s)language-(\S+)/.exec(className ?? '')?.[1] ?? 'text';
}

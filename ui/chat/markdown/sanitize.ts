import { defaultSchema, type Options as Schema } from 'rehype-sanitize';

/**
 * What raw HTML in an answer may keep. GitHub's rules (the library's default) keep ordinary
 * formatting (emphasis, headings, lists, tables, quotes, details, images, links with safe
 * schemes) and drop scripts, event handlers, `style`, forms, frames, objects, `base`,
 * `meta`, SVG and MathML; element ids and names get a prefix so they cannot overwrite page
 * globals. On top of that: the reasoning element `think`, the class names the math step
 * looks for, and elements whose text would only be noise once the element is gone are
 * dropped with their content.
 */
export const sanitizeSchema: Schema = {
  ...defaultSchema,
  tagNames: [...(defaultSchema.tagNames ?? []), 'think'],
  attributes: {
    ...defaultSchema.attributes,
    code: [['className', /^language-./, 'math-inline', 'math-display']],
  },
  strip: [
    'script',
    'style',
    'template',
    'noscript',
    'textarea',
    'title',
    'xmp',
    'noembed',
    'noframes',
    'iframe',
    'object',
  ],
};

const SCRIPT_SCHEMES = new Set(['javascript', 'data', 'vbscript']);

/**
 * Link and image addresses: a script-capable scheme (javascript:, data:, vbscript:, in any
 * letter case and with the blanks and control characters a browser ignores) becomes
 * about:blank; every other address is kept.
 */
export function safeUrl(url: string): string {
  // browsers drop leading blanks and control characters and tabs/newlines anywhere
  let start = 0;
  while (start < url.length && url.charCodeAt(start) <= 0x20) start++;
  const squeezed = url.slice(start).replace(/[\t\n\r]/g, '');
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(squeezed);
  if (scheme && SCRIPT_SCHEMES.has(scheme[1].toLowerCase())) return 'about:blank';
  return url;
}

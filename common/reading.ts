/**
 * What `analysisFile` answers in place of a document's text when its reader fails (the slide
 * reader has none: its failure fails the request). An import compares an answer with these to
 * tell the user which file could not be read.
 */
export const READING_FAILURE_TEXTS = {
  picture: '图片解析错误',
  docx: '不支持解析该格式，尝试切换成docx格式',
  spreadsheet: 'xls解析错误',
  pdf: 'pdf解析错误',
  slides: null,
  text: '文本识别错误',
} as const;

/** Whether an `analysisFile` answer is a reader's failure text rather than a document's text. */
export function isReadingFailure(answer: unknown): boolean {
  return Object.values(READING_FAILURE_TEXTS).some((text) => text !== null && text === answer);
}

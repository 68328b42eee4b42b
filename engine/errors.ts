/** Failures raised by providers; the pipeline turns them into an answer's `error` and `errorCode`. */

export class ProviderError extends Error {
  code = 1;
  constructor(message: string) {
    super(message);
    this.name = 'ProviderError';
  }
}

export class ProviderApiError extends ProviderError {
  constructor(message: string) {
    super('API Error: ' + message);
    this.name = 'ProviderApiError';
    this.code = 10001;
  }
}

export class ProviderNetworkError extends ProviderError {
  /** origin (scheme, host, port) of the address that failed */
  host: string;
  constructor(message: string, host: string) {
    super('Network Error: ' + message);
    this.name = 'ProviderNetworkError';
    this.code = 10002;
    this.host = host;
  }
}

/** A model server that fell silent: it never began to answer, or stopped sending in the middle. */
export class ProviderStalledError extends ProviderError {
  constructor(message: string) {
    super(message);
    this.name = 'ProviderStalledError';
  }
}

/** An answer's stream that broke off (the connection closed before the answer was complete). */
export class ProviderStreamBrokenError extends ProviderError {
  constructor(message: string) {
    super(message);
    this.name = 'ProviderStreamBrokenError';
  }
}

export class ChatUnsupportedError extends ProviderError {
  constructor(providerName: string) {
    super('Current AI Provider ' + providerName + ' Does Not Support Chat Completions API');
    this.name = 'ChatUnsupportedError';
    this.code = 10005;
  }
}

export interface CodeNameRow {
  name: string;
  code: number;
}

export const codeNameMap: Readonly<Record<string, CodeNameRow>> = Object.freeze(
  Object.fromEntries(
    (
      [
        ['rate_limit_exceeded', 20005],
        ['bad_params', 20006],
        ['file_type_not_supported', 20007],
        ['file_expired', 20008],
        ['file_not_found', 20009],
        ['file_too_large', 20010],
        ['model_not_support_file', 20011],
        ['model_not_support_file_2', 20012],
        ['model_not_support_image', 20013],
        ['model_not_support_image_2', 20014],
      ] as const
    ).map(([name, code]) => [name, { name, code }]),
  ),
);

/** A service error named by one of the table's code names. */
export class ServiceCodedError extends ProviderError {
  detail: CodeNameRow;
  constructor(message: string, detail: CodeNameRow) {
    super(message);
    this.name = 'ServiceCodedError';
    this.code = detail.code;
    this.detail = detail;
  }
}

/** The coded error for `codeName`, or undefined when the name is not in the table. */
export function fromCodeName(message: string, codeName: string | undefined): ServiceCodedError | undefined {
  if (!codeName || !Object.hasOwn(codeNameMap, codeName)) return undefined;
  return new ServiceCodedError(message, codeNameMap[codeName]);
}

/** The message inside a service's JSON error body, in the places services put it. */
function messageInBody(body: unknown): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const record = body as Record<string, unknown>;
  const error = record.error;
  if (typeof error === 'string' && error.trim()) return error;
  if (error && typeof error === 'object') {
    const inner = messageInBody(error) ?? (error as Record<string, unknown>).type;
    if (typeof inner === 'string' && inner.trim()) return inner;
  }
  for (const key of ['message', 'detail', 'msg', 'title'])
    if (typeof record[key] === 'string' && record[key].trim()) return record[key];
  return undefined;
}

/**
 * A failure text for people: a service's JSON error body after "Status Code N, " (or alone)
 * is replaced by the message it holds, so "Status Code 401, {"error":{"message":"Invalid
 * API key"}}" reads "Status Code 401, Invalid API key". Any other text is answered as it is.
 */
export function readableErrorText(text: string): string {
  const match = /^(.*?)(\{[\s\S]*\})\s*$/.exec(text);
  if (!match) return text;
  let body: unknown;
  try {
    body = JSON.parse(match[2]);
  } catch {
    return text;
  }
  const message = messageInBody(body);
  return message === undefined ? text : match[1] + message.trim();
}

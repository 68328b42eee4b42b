/*
 * Checks that a failure text ending in a JSON body is shortened to the message in that body, and
 * that a text without a usable message comes back unchanged.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readableErrorText } from '../../../engine/errors.ts';

describe('failure texts for people', () => {
  // Rows hold name, raw text and shown text. The part before the body is kept, so Status Code 529
  // stays in front of Overloaded. A message wins over a type, a type serves when there is no
  // message, and a body with just a code, broken JSON and HTML stay as they are.
  const cases: [string, string, string][] = [
    [
      'an OpenAI-style 401',
      'API Error: Status Code 401, {"error":{"message":"Incorrect API key provided: sk-x***","type":"invalid_request_error"}}',
      'API Error: Status Code 401, Incorrect API key provided: sk-x***',
    ],
    [
      'the local runtime',
      'API Error: Status Code 404, {"error":"model \'llama3.2\' not found"}',
      "API Error: Status Code 404, model 'llama3.2' not found",
    ],
    ['a body alone', '{"message":"Unauthorized"}', 'Unauthorized'],
    [
      'Anthropic-style',
      'Status Code 529, {"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}',
      'Status Code 529, Overloaded',
    ],
    ['a type only', 'Status Code 500, {"error":{"type":"server_error"}}', 'Status Code 500, server_error'],
    ['a detail', 'Status Code 422, {"detail":"bad field"}', 'Status Code 422, bad field'],
    ['JSON with no message', 'Status Code 500, {"code":7}', 'Status Code 500, {"code":7}'],
    ['not JSON', 'API Error: Status Code 502, <html>', 'API Error: Status Code 502, <html>'],
    ['broken JSON', 'Status Code 500, {"error": ', 'Status Code 500, {"error": '],
    ['a plain failure', 'Network Error: Failed to fetch', 'Network Error: Failed to fetch'],
  ];
  for (const [name, text, shown] of cases) it(name, () => assert.equal(readableErrorText(text), shown));
});

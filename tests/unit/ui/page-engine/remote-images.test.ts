import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isRemoteImage } from '../../../../ui/page-engine/remote-images.ts';

describe('which pictures of an answer wait for the reader', () => {
  it('those on another origin, over http or https; the page’s own, data: and blob: ones not', () => {
    const page = 'http://127.0.0.1:4100';
    const cases: [string, boolean][] = [
      ['https://tracker.example/pixel.png', true],
      ['http://127.0.0.1:9999/admin.png', true],
      ['//tracker.example/pixel.png', true],
      ['HTTPS://TRACKER.EXAMPLE/P.PNG', true],
      ['/static/system/logo.svg', false],
      ['picture.png', false],
      [page + '/static/system/logo.svg', false],
      ['data:image/png;base64,iVBORw0KGgo=', false],
      ['blob:http://127.0.0.1:4100/5c1c6f5e', false],
      ['about:blank', false],
    ];
    for (const [src, remote] of cases) assert.equal(isRemoteImage(src, page), remote, src);
  });
});

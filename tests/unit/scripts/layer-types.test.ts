/**
 * Each layer's tsconfig.json gives its code only what runs there. A probe file is compiled
 * in memory, as if it sat in the layer's folder, with that layer's compiler options.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import ts from 'typescript';

const root = path.resolve(import.meta.dirname, '../../..');

/** The names the compiler does not know in `body`, compiled as `<layer>/probe.ts`. */
function unknownNames(layer: string, body: string): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    path.join(root, layer, 'tsconfig.json'),
    {},
    {
      ...ts.sys,
      // A config file that cannot be read fails the test with the compiler's own message, instead
      // of surfacing later as an undefined result.
      onUnRecoverableConfigFileDiagnostic: (d) => assert.fail(ts.flattenDiagnosticMessageText(d.messageText, '\n')),
    },
  );
  assert.ok(parsed);
  const probe = path.join(root, layer, 'probe.ts');
  const host = ts.createCompilerHost(parsed.options);
  // The original methods are bound before they are replaced, because the replacements fall back on
  // them for every file but the probe, such as the library declarations.
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, version, ...rest) =>
    path.resolve(name) === probe ? ts.createSourceFile(name, body, version) : getSourceFile(name, version, ...rest);
  const fileExists = host.fileExists.bind(host);
  // The probe is never written to disk, so the host must also claim that it exists.
  host.fileExists = (name) => path.resolve(name) === probe || fileExists(name);
  const program = ts.createProgram({ rootNames: [probe], options: parsed.options, host });
  // Problems in other files, or tied to no file, say nothing about the probe and are dropped.
  const diagnostics = ts
    .getPreEmitDiagnostics(program)
    .filter((d) => d.file && path.resolve(d.file.fileName) === probe);
  // The span of an unknown-name error covers just the name, so cutting it out of `body` yields for
  // example 'process'.
  return diagnostics.map((d) => {
    const start = d.start ?? 0;
    return body.slice(start, start + (d.length ?? 0));
  });
}

describe('the layers’ compiler settings', () => {
  // Each key must equal the name its line uses, since keys are compared with the cut-out names.
  // The exported constants differ so that the lines can be joined into one module.
  const uses: Record<string, string> = {
    process: 'export const a = process.env.HOME;',
    Buffer: "export const b = Buffer.from('x');",
    document: 'export const c = document.title;',
    fetch: "export const d = fetch('http://127.0.0.1/');",
    TextDecoder: 'export const e = new TextDecoder();',
    AbortController: 'export const f = new AbortController();',
    setTimeout: 'export const g = setTimeout(() => {}, 1);',
    console: "console.log('x');",
  };
  const cases: { layers: string[]; refused: string[]; allowed: string[] }[] = [
    {
      layers: ['common', 'i18n', 'engine'],
      refused: ['process', 'Buffer', 'document'],
      allowed: ['fetch', 'TextDecoder', 'AbortController', 'setTimeout', 'console'],
    },
    { layers: ['ui'], refused: ['process', 'Buffer'], allowed: ['document', 'fetch', 'setTimeout', 'console'] },
    { layers: ['host'], refused: ['document'], allowed: ['process', 'Buffer', 'fetch', 'setTimeout', 'console'] },
  ];
  for (const c of cases) {
    for (const layer of c.layers) {
      it(`${layer}/ knows ${c.allowed.join(', ')} and not ${c.refused.join(', ')}`, () => {
        const names = [...c.refused, ...c.allowed];
        const unknown = unknownNames(layer, names.map((n) => uses[n]).join('\n'));
        // Errors come in source order, so both sides are sorted. An error on an allowed line adds
        // an entry and fails the test as well.
        assert.deepEqual(unknown.sort(), [...c.refused].sort());
      });
    }
  }
});

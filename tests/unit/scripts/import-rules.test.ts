/*
 * Hands short source texts to importProblems, each under a path that places it in one layer of the
 * project, and checks the problems that come back. A table drives most of it: an entry with
 * `refused` must give exactly one problem containing that text, an entry without it must give an
 * empty list. A last test pins the complete wording of one message, with its file and line. The
 * texts are passed as strings, so a new rule is covered by adding a table entry.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { importProblems } from '../../../scripts/import-rules.ts';

const root = path.resolve(import.meta.dirname, '../../..');

// The same import can be right in one folder and wrong in another, so `file` matters as much as
// `text`: 'node:path' passes in ui/vite.config.ts, while 'events' is refused in ui/x.ts. Relative
// imports count by where they lead: '../../ui/bridge/page.ts' seen from host/window/x.ts is
// ui/bridge/page.ts, hence "may not import from ui/". The final entry has `require` only within a
// string and an import only within a comment, so searching the raw text for these words would
// wrongly refuse it.
describe('the import check', () => {
  // `refused`: a text the one problem must contain; undefined: the import is allowed
  const cases: { title: string; file: string; text: string; refused?: string }[] = [
    {
      title: 'a side-effect import of host code from the engine',
      file: 'engine/x.ts',
      text: "import '../host/log.ts';",
      refused: 'may not import from host/',
    },
    {
      title: 'a Node built-in by a subpath',
      file: 'engine/x.ts',
      text: "import { readFile } from 'fs/promises';",
      refused: "Node module 'fs/promises'",
    },
    {
      title: 'a Node built-in without the prefix',
      file: 'ui/x.ts',
      text: "import { EventEmitter } from 'events';",
      refused: "Node module 'events'",
    },
    {
      title: 'a Node built-in with the prefix, types only',
      file: 'common/x.ts',
      text: "import type { Buffer } from 'node:buffer';",
      refused: "Node module 'node:buffer'",
    },
    {
      title: 'a Node-only package',
      file: 'engine/x.ts',
      text: "import WebSocket from 'ws';",
      refused: "Node-only package 'ws'",
    },
    {
      title: 'a Node-only package by a subpath',
      file: 'ui/x.ts',
      text: "import x from 'playwright-core/lib/x';",
      refused: "Node-only package 'playwright-core/lib/x'",
    },
    {
      title: 'common importing the translations',
      file: 'common/x.ts',
      text: "import { t } from '../i18n/index.ts';",
      refused: 'may not import from i18n/',
    },
    {
      title: 'the host importing a stand-in',
      file: 'host/x.ts',
      text: "import { startVendorStandIn } from '../standins/vendor.ts';",
      refused: 'may not import from standins/',
    },
    {
      title: 'the host importing the interface',
      file: 'host/window/x.ts',
      text: "import { bridge } from '../../ui/bridge/page.ts';",
      refused: 'may not import from ui/',
    },
    {
      title: 'a re-export',
      file: 'engine/x.ts',
      text: "export * from 'node:fs';",
      refused: "Node module 'node:fs' (export from)",
    },
    {
      title: 'a named re-export of host code',
      file: 'ui/x.ts',
      text: "export { log } from '../host/log.ts';",
      refused: 'may not import from host/',
    },
    {
      title: 'import = require',
      file: 'engine/x.ts',
      text: "import fs = require('fs');",
      refused: "Node module 'fs' (import = require)",
    },
    {
      title: 'a plain require',
      file: 'engine/x.ts',
      text: "const cp = require('child_process');",
      refused: "Node module 'child_process' (require)",
    },
    {
      title: 'a dynamic import',
      file: 'ui/x.tsx',
      text: "const os = await import('node:os');",
      refused: "Node module 'node:os' (dynamic import)",
    },
    {
      title: 'a dynamic import through a template',
      file: 'engine/x.ts',
      text: 'await import(`../host/app.ts`);',
      refused: 'may not import from host/',
    },
    {
      title: 'a dynamic import with a computed name',
      file: 'engine/x.ts',
      text: "const name = 'fs'; await import(name);",
      refused: 'computed name',
    },
    {
      title: 'a type imported inline',
      file: 'engine/x.ts',
      text: "let s: import('node:stream').Readable;",
      refused: "Node module 'node:stream' (import type())",
    },
    {
      title: 'the Node types by reference',
      file: 'engine/x.d.ts',
      text: '/// <reference types="node" />\nexport {};',
      refused: 'Node types',
    },
    {
      title: 'the document library by reference',
      file: 'engine/x.ts',
      text: '/// <reference lib="dom" />\nexport {};',
      refused: "library 'dom'",
    },
    {
      title: 'a host file by reference',
      file: 'engine/x.ts',
      text: '/// <reference path="../host/log.ts" />',
      refused: 'may not import from host/',
    },
    {
      title: 'an import hidden after code on the same line',
      file: 'engine/x.ts',
      text: "export const a = 1; import 'node:net';",
      refused: "Node module 'node:net'",
    },
    {
      title: 'a project file by absolute path',
      file: 'engine/x.ts',
      text: `import '${root}/host/log.ts';`,
      refused: 'may not import from host/',
    },
    {
      title: 'a project file by file address',
      file: 'engine/x.ts',
      text: `import 'file://${root}/host/log.ts';`,
      refused: 'may not import from host/',
    },
    {
      title: 'the engine importing common code and i18n',
      file: 'engine/x.ts',
      text: "import { HostOps } from '../common/host-operations.ts';\nimport { t } from '../i18n/index.ts';",
    },
    {
      title: 'the interface importing the engine and a page package',
      file: 'ui/x.tsx',
      text: "import { ChatEngine } from '../engine/pipeline.ts';\nimport { create } from 'zustand';",
    },
    {
      title: 'the host importing Node and Node-only packages',
      file: 'host/x.ts',
      text: "import fs from 'node:fs';\nimport Database from 'better-sqlite3';\nimport '../common/bridge.ts';",
    },
    {
      title: 'a test importing anything',
      file: 'tests/unit/x.test.ts',
      text: "import '../../host/app.ts';\nimport '../../standins/vendor.ts';\nimport 'node:fs';",
    },
    {
      title: 'build configuration inside the interface folder',
      file: 'ui/vite.config.ts',
      text: "import path from 'node:path';\nimport { defineConfig } from 'vite';",
    },
    {
      title: 'a word "require" that is no call',
      file: 'engine/x.ts',
      text: "const note = 'require(\"fs\")'; // import 'fs'",
    },
  ];
  for (const c of cases) {
    // One test is registered per entry, so a failure names the import form that broke and the
    // other entries still run.
    it(`${c.refused ? 'refuses' : 'allows'} ${c.title}`, () => {
      const problems = importProblems(root, c.file, c.text);
      // An allowed import is compared with the empty list rather than by length, so that a failure
      // prints the unexpected problems.
      if (c.refused === undefined) assert.deepEqual(problems, []);
      else {
        // Exactly one problem is required, so an import that is reported twice, or by two rules at
        // once, fails here. The joined list serves as the failure message. Only after this is it
        // certain that problems[0] exists.
        assert.equal(problems.length, 1, problems.join('\n'));
        assert.ok(problems[0].includes(c.refused), problems[0]);
      }
    });
  }

  it('names the file and line of each problem', () => {
    assert.deepEqual(importProblems(root, 'engine/a/b.ts', "export {};\n\nimport 'node:fs';"), [
      "engine/a/b.ts:3: engine/ may not import the Node module 'node:fs' (side-effect import)",
    ]);
  });
});

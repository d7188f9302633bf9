// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { findImportCycles, findTestHelperImports, isTestFile } from '../scripts/check_imports.mjs';

/**
 * Each tree-based test writes a small set of source files under a fresh temporary directory and
 * runs the import checks on it, so results don't depend on the repository's own files. `root` is
 * shared: it is replaced before each test and deleted after it, which means `tree` must be called
 * inside a test. Expected paths are relative to `root`, with forward slashes. The `isTestFile`
 * cases pass only a path and write no files.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'import-cycles-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Keys are paths relative to `root`. The parent folder is made first because writeFileSync does
 * not create it, and `recursive` also accepts a folder that an earlier file already made.
 */
function tree(files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}

describe('findImportCycles', () => {
  // A row holds the title, the files and the expected cycles. A cycle lists files in import
  // direction and repeats its first file at the end. In these rows it starts at the path that
  // sorts first: record, codec, helper is expected from server/helper.ts onwards.
  it.each<[string, Record<string, string>, string[][]]>([
    [
      'a circle of three relative imports, one written with the .js ending',
      {
        'src/a.ts': "import { b } from './b';\nexport const a = 1;",
        'src/b.ts': "import { c } from './deep/c.js';\nexport const b = 2;",
        'src/deep/c.tsx': "import { a } from '../a';\nexport const c = 3;",
      },
      [['src/a.ts', 'src/b.ts', 'src/deep/c.tsx', 'src/a.ts']],
    ],
    [
      'a circle through the @/ alias, across src/ and server/',
      {
        'src/record.ts': "import { codec } from '@/codec';",
        'src/codec.ts': "import { helper } from '../server/helper';",
        'server/helper.ts': "import type { Record } from '../src/record';",
      },
      [['server/helper.ts', 'src/record.ts', 'src/codec.ts', 'server/helper.ts']],
    ],
    [
      're-exports and type-only imports count',
      {
        'src/types.ts': "export type { Thing } from './thing';",
        'src/thing.ts': "import type { Other } from './types';\nexport interface Thing {}",
      },
      [['src/thing.ts', 'src/types.ts', 'src/thing.ts']],
    ],
    [
      'dynamic imports, packages, self-imports and missing files are no circle',
      {
        'src/page.tsx':
          "import React from 'react';\nimport { x } from './page';\nconst l = () => import('./lazy');",
        'src/lazy.ts': "import { p } from './page';\nimport { gone } from './gone';",
      },
      [],
    ],
    [
      'a circle inside a longer chain is reported alone, once',
      {
        'src/entry.ts': "import './one';",
        'src/one.ts': "import './two';",
        'src/two.ts': "import './one';\nimport './leaf';",
        'src/leaf.ts': 'export {};',
      },
      [['src/one.ts', 'src/two.ts', 'src/one.ts']],
    ],
  ])('%s', (_name, files, expected) => {
    tree(files);
    // Rows without a server/ folder still pass 'server', so a folder that does not exist has to be
    // accepted.
    expect(findImportCycles(root, ['src', 'server'])).toEqual(expected);
  });

  it('lists two separate circles each once', () => {
    tree({
      'src/a.ts': "import './b';",
      'src/b.ts': "import './a';",
      'src/c.ts': "import './d';",
      'src/d.ts': "import './c';",
    });
    // arrayContaining leaves the order of the two circles open but would also let extra entries
    // through; the length check below rules out a circle reported again from its other file.
    expect(findImportCycles(root, ['src'])).toEqual(
      expect.arrayContaining([
        ['src/a.ts', 'src/b.ts', 'src/a.ts'],
        ['src/c.ts', 'src/d.ts', 'src/c.ts'],
      ]),
    );
    expect(findImportCycles(root, ['src'])).toHaveLength(2);
  });
});

describe('findTestHelperImports', () => {
  // The false rows are near misses: `test_support` and `test_double` have an underscore where no
  // test ending is, and `contest` merely contains the letters.
  it.each<[string, boolean]>([
    ['test/capture_server.ts', true],
    ['src/modulos/scan/scan.test.tsx', true],
    ['server/net.test-support.ts', true],
    ['src/screen.test-support.tsx', true],
    ['server/test_support.ts', false],
    ['src/tarvo/test_double.ts', false],
    ['src/contest/thing.ts', false],
  ])('%s is a test file: %s', (path, expected) => {
    expect(isTestFile(path)).toBe(expected);
  });

  it('names the product files that load test helpers, and only those', () => {
    tree({
      'test/fixtures.ts': 'export const f = 1;',
      'src/screen.tsx': "import { f } from '../test/fixtures';",
      'src/screen.test.tsx':
        "import { f } from '../test/fixtures';\nimport { h } from './helper.test-support';",
      'src/helper.test-support.tsx': "import { f } from '../test/fixtures';",
      'server/net.ts': "import { h } from '../src/helper.test-support';",
      'server/app.ts': "import { x } from './lib';\nimport fastify from 'fastify';",
      'server/lib.ts': 'export const x = 1;',
    });
    // Each pair is the importing file, then the helper it loads. screen.test.tsx and
    // helper.test-support.tsx import helpers too but are test files themselves, so they are
    // absent. The server pair comes first although 'src' is passed first.
    expect(findTestHelperImports(root, ['src', 'server'])).toEqual([
      ['server/net.ts', 'src/helper.test-support.tsx'],
      ['src/screen.tsx', 'test/fixtures.ts'],
    ]);
  });
});

/*
 * Pins down the import rules between the project's folders at three levels: which specifiers are
 * read out of a source text, which of them one file may use, and what holds for the files taken
 * together. Sources are inline strings passed to the checker with their paths. The last group
 * starts from a small project with no violations and changes one thing per test, so the expected
 * list shows what that change alone causes.
 */
import { describe, expect, it } from 'vitest';
import { checkFileImports, checkProject, importSpecifiers } from './boundaries';

describe('import boundaries', () => {
  it('finds static, re-exported, dynamic and required imports but not commented ones', () => {
    const source = [
      "import a from './a';",
      "import type { B } from '../b';",
      "import './side-effect';",
      "export * from './c';",
      "export { d } from './d';",
      "const e = await import('./e');",
      "const f = require('f');",
      "// import x from './commented';",
      "/* import y from './block'; */",
    ].join('\n');
    // Both sides are sorted, so the order in which specifiers are found is not part of the
    // contract. Type-only imports and bare package names such as 'f' are included.
    expect(importSpecifiers(source).sort()).toEqual(['../b', './a', './c', './d', './e', './side-effect', 'f'].sort());
  });

  // Each row gives the importing file, its source and the expected reasons. Relative specifiers
  // count from the file's own folder: '../../outside' in desktop/x.ts climbs once to the project
  // root and once more beyond it. The same '../test/helper' import is refused in main.ts and
  // allowed in main.test.ts, so the importer's name matters too.
  it.each([
    ['shared/x.ts', "import { y } from './y';", []],
    ['shared/x.ts', "import fs from 'node:fs';", ['shared/ may import only shared/']],
    ['shared/x.ts', "import { w } from '../desktop/w';", ['shared/ may not import desktop/']],
    ['src/App.tsx', "import { rule } from '../shared/rule';", []],
    ['src/App.tsx', "import React from 'react';", []],
    ['src/App.tsx', "import path from 'node:path';", ['src/ may not import Node modules']],
    ['src/App.tsx', "import { store } from '../desktop/storage/store';", ['src/ may not import desktop/']],
    ['desktop/main.ts', "import { rule } from '../shared/rule';", []],
    ['desktop/main.ts', "import { App } from '../src/App';", ['desktop/ may not import src/']],
    ['desktop/main.ts', "import { helper } from '../test/helper';", ['nothing but tests imports test/']],
    ['desktop/main.test.ts', "import { helper } from '../test/helper';", []],
    ['desktop/x.ts', "import { y } from '../../outside';", ['import leaves the project']],
    ['bench/page/main.tsx', "import { HomeWindow } from '../../src/home/HomeWindow';", []],
    ['src/home/HomeWindow.tsx', "import { data } from '../../bench/page/data';", ['nothing but tests imports bench/']],
  ])('%s: %s', (file, source, reasons) => {
    expect(checkFileImports(file, source).map((v) => v.reason)).toEqual(reasons);
  });
});

describe('the project as a whole', () => {
  const ENTRIES = ['desktop/main.ts', 'src/main.tsx'];
  // A small product: an entry, what it reaches, and a test beside it.
  const base = [
    { file: 'desktop/main.ts', source: "import { open } from './storage/store';\nimport { rule } from '../shared/rule';" },
    { file: 'desktop/storage/store.ts', source: "import type { Row } from './rows';\nexport const open = 1;" },
    { file: 'desktop/storage/rows.ts', source: 'export interface Row { id: string }' },
    { file: 'desktop/storage/store.test.ts', source: "import { open } from './store';\nimport { seed } from '../../test/support/storage/seed';" },
    { file: 'shared/rule.ts', source: 'export const rule = 1;' },
    { file: 'src/main.tsx', source: "import { rule } from '../shared/rule';" },
    { file: 'src/build-constants.d.ts', source: 'declare const __VERSION__: string;' },
    { file: 'test/support/storage/seed.ts', source: "import { open } from '../../../desktop/storage/store';\nexport const seed = open;" },
  ];
  const reasons = (files: { file: string; source: string }[]) => checkProject(files, ENTRIES).map((v) => `${v.file}: ${v.reason}`);
  // Swaps the source of a file already in `base`; a path that is not there changes nothing, so new
  // files have to be appended instead.
  const replaced = (file: string, source: string) => base.map((entry) => (entry.file === file ? { file, source } : entry));

  it('accepts product code reached from its entries, tests beside it and support under test/', () => {
    // The declaration file src/build-constants.d.ts is imported by nobody and still draws no
    // complaint.
    expect(reasons(base)).toEqual([]);
  });

  it('refuses a product module that imports from test/', () => {
    const files = [...replaced('desktop/storage/rows.ts', "import { now } from '../../test/support/clock';\nexport interface Row { id: string }"), { file: 'test/support/clock.ts', source: 'export const now = () => 0;' }];
    expect(reasons(files)).toEqual([
      'desktop/storage/rows.ts: nothing but tests imports test/',
    ]);
  });

  it('refuses a circle, also one made of type imports alone, naming the way around it', () => {
    // `store.ts` already imports a type from `rows.ts`, so this one import back closes the circle.
    // It is reported once, although two files take part.
    expect(reasons(replaced('desktop/storage/rows.ts', "import type { open } from './store';\nexport interface Row { id: string }"))).toEqual([
      'desktop/storage/rows.ts: import circle: desktop/storage/rows.ts -> desktop/storage/store.ts -> desktop/storage/rows.ts',
    ]);
    // Uses `toContain` because no entry reaches this file either, so the list may hold more than
    // the circle.
    expect(reasons([...base, { file: 'desktop/loop.ts', source: "import './loop';" }])).toContain('desktop/loop.ts: import circle: desktop/loop.ts -> desktop/loop.ts');
  });

  it('refuses test machinery in a product folder: a module only tests reach', () => {
    const files = [
      ...base,
      { file: 'desktop/storage/store-fixture.ts', source: "import { open } from './store';\nexport const fixture = open;" },
      { file: 'desktop/storage/other.test.ts', source: "import { fixture } from './store-fixture';" },
    ];
    // The import from `other.test.ts` does not count as use: only a path from a product entry
    // does.
    expect(reasons(files)).toEqual([
      'desktop/storage/store-fixture.ts: no product entry reaches this module: test machinery belongs under test/support/, unused code is removed',
    ]);
  });

  it('says so when an entry it starts from is gone', () => {
    // shared/rule.ts is still reached through desktop/main.ts, so the missing entry is the only
    // complaint.
    expect(reasons(base.filter((entry) => entry.file !== 'src/main.tsx'))).toEqual(['src/main.tsx: a product entry is missing']);
  });
});

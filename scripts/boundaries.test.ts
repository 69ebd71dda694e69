import { describe, expect, it } from 'vitest';
import { checkFileImports, importSpecifiers } from './boundaries';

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
    expect(importSpecifiers(source).sort()).toEqual(['../b', './a', './c', './d', './e', './side-effect', 'f'].sort());
  });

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

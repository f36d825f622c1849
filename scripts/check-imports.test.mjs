// The import check on small trees of its own: it must catch what it is there
// for, or the boundaries are kept by nothing.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

/**
 * Run as a child process, because the script does its work on loading and reports through its exit
 * code and stderr.
 */
const script = path.join(import.meta.dirname, 'check-imports.mjs');

/** Runs the check on a tree of `files` (path -> source) under app/src and server/src. */
function check(files) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mivo-imports-'));
  try {
    // These are the script's default directories and it lists both, so they must exist even when a
    // case fills only one.
    for (const dir of ['app/src', 'server/src']) fs.mkdirSync(path.join(root, dir), { recursive: true });
    for (const [file, source] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), source);
    }
    // With --root the script reads this tree and not the repository it lives in.
    const run = spawnSync(process.execPath, [script, '--root', root], { encoding: 'utf8' });
    // Keeps the problem lines and drops the closing count and the blank lines. A core problem
    // starts with the importing file's path, hence app/.
    return { code: run.status, problems: run.stderr.split('\n').filter((line) => /^(import cycle|app\/)/.test(line)) };
  } finally {
    // Runs when the check throws as well, so the tree does not stay behind in the temp directory.
    fs.rmSync(root, { recursive: true, force: true });
  }
}

describe('the import check', () => {
  it('passes a tree whose core is imported but imports no feature', () => {
    // Covers the allowed direction, root to features to core, and a '.js' name that stands for
    // db.ts on disk.
    const result = check({
      'app/src/core/log.ts': 'export const log = 1;',
      'app/src/features/feed/feed.ts': "import { log } from '../../core/log';\nexport const feed = log;",
      'app/src/root/app.tsx': "import { feed } from '../features/feed/feed';\nexport const app = feed;",
      'server/src/db.ts': 'export const db = 1;',
      'server/src/feed/posts.ts': "import { db } from '../db.js';\nexport const posts = db;",
    });
    assert.deepEqual(result, { code: 0, problems: [] });
  });

  // Each case holds its name, its tree and the exact problem lines. A reported loop starts at the
  // member whose path sorts first and ends by repeating it. In the platform pair case,
  // './store-impl' resolves to the plain, web and native files; of these the web one imports
  // store.ts back, and '-' sorts before '.', so the loop starts at store-impl.web.ts.
  const cases = [
    [
      'a cycle of two modules',
      {
        'app/src/core/a.ts': "import { b } from './b';\nexport const a = b;",
        'app/src/core/b.ts': "import { a } from './a';\nexport const b = a;",
      },
      ['import cycle: app/src/core/a.ts -> app/src/core/b.ts -> app/src/core/a.ts'],
    ],
    [
      'a cycle through an index and a type-only import',
      {
        'app/src/features/x/index.ts': "export { y } from './y';",
        'app/src/features/x/y.ts': "import type { Z } from './z';\nexport const y = 1 as unknown as Z;",
        'app/src/features/x/z.ts': "import { y } from '.';\nexport type Z = typeof y;",
      },
      [
        'import cycle: app/src/features/x/index.ts -> app/src/features/x/y.ts -> app/src/features/x/z.ts -> app/src/features/x/index.ts',
      ],
    ],
    [
      'a cycle through the web file of a platform pair',
      {
        'app/src/core/store.ts': "export * from './store-impl';",
        'app/src/core/store-impl.ts': "export * from './store-impl.native';",
        'app/src/core/store-impl.native.ts': 'export const impl = 1;',
        'app/src/core/store-impl.web.ts': "import { impl } from './store';\nexport { impl };",
      },
      ['import cycle: app/src/core/store-impl.web.ts -> app/src/core/store.ts -> app/src/core/store-impl.web.ts'],
    ],
    [
      'a service cycle written with .js names',
      {
        'server/src/a.ts': "import { b } from './b.js';\nexport const a = b;",
        'server/src/b.ts': "const { a } = await import('./a.js');\nexport const b = a;",
      },
      ['import cycle: server/src/a.ts -> server/src/b.ts -> server/src/a.ts'],
    ],
    [
      'core importing a feature and root',
      {
        'app/src/core/router.ts':
          "import { Login } from '../features/auth/login';\nimport { App } from '../root/app';\nexport const r = [Login, App];",
        'app/src/features/auth/login.tsx': 'export const Login = 1;',
        'app/src/root/app.tsx': 'export const App = 1;',
      },
      [
        'app/src/core/router.ts imports app/src/features/auth/login.tsx: core/ must not depend on features/ or root/',
        'app/src/core/router.ts imports app/src/root/app.tsx: core/ must not depend on features/ or root/',
      ],
    ],
  ];

  for (const [name, files, expected] of cases) {
    it(`fails on ${name}`, () => {
      const result = check(files);
      assert.equal(result.code, 1);
      // Node also exits with 1 on an uncaught error, so these lines are what prove the check found
      // the problem. Order counts: the login import is reported before the root one, as in the
      // source.
      assert.deepEqual(result.problems, expected);
    });
  }
});

// Bundles every page-side entry (app/**/page/NAME.entry.ts) into one string,
// written to app/generated/NAME.ts as `export const NAME_IN_CAPS = "...";`
// (a local page's own script, app/pages/page/NAME.entry.ts, to
// dist/app/pages/NAME.js instead), and copies the non-TypeScript assets that
// run-time code reads beside itself.
import { build } from 'esbuild';
import { PAGE_BUNDLE_OPTIONS } from './page-bundle.mjs';
import { mkdir, readdir, writeFile, copyFile, rm } from 'node:fs/promises';
import { dirname, join, relative, basename } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const ASSET = /\.(html|css|svg|png|json|mjs|cjs|sh|js)$/;

async function walk(dir) {
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'generated' && entry.name !== 'node_modules') out.push(...(await walk(full)));
    } else out.push(full);
  }
  return out;
}

// A fresh dist/ every build: the compiled copy of a source that moved or went
// away would otherwise stay behind, and run as a test against stale modules.
await rm(join(root, 'dist'), { recursive: true, force: true });

const constantName = (file) => basename(file, '.entry.ts').replace(/[^a-zA-Z0-9]+/g, '_').toUpperCase();

const files = [];
for (const top of ['app', 'standin', 'test']) files.push(...(await walk(join(root, top)).catch(() => [])));

const entries = files.filter((f) => f.endsWith('.entry.ts') && f.includes('/page/'));
await mkdir(join(root, 'app/generated'), { recursive: true });
for (const entry of entries) {
  const result = await build({ entryPoints: [entry], ...PAGE_BUNDLE_OPTIONS });
  // One invoked function expression, so that the string is a single expression
  // that can run again in the same world: the strict-mode directive that the
  // bundler puts in front of its wrapper moves inside an outer one.
  let code = result.outputFiles[0].text.trim();
  if (code.startsWith('"use strict";')) code = `(()=>{"use strict";${code.slice('"use strict";'.length)}})();`;
  const source = relative(root, entry);
  if (source.startsWith('app/pages/page/')) {
    // A local page's own script: a file beside the page, which its content-security policy allows as 'self'.
    const file = join(root, 'dist/app/pages', basename(entry, '.entry.ts') + '.js');
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, code + '\n');
    continue;
  }
  const name = constantName(entry);
  const out = join(root, 'app/generated', basename(entry, '.entry.ts') + '.ts');
  await writeFile(out, `// Generated from ${source} by scripts/prebuild.mjs; do not edit.\nexport const ${name}: string = ${JSON.stringify(code)};\n`);
}

// Assets: copied to the same place under dist/ so `new URL('x.html', import.meta.url)` finds them.
for (const file of files) {
  if (!ASSET.test(file) || file.includes('/page/')) continue;
  const target = join(root, 'dist', relative(root, file));
  await mkdir(dirname(target), { recursive: true });
  await copyFile(file, target);
}

// Page sources are type-checked on their own: they run in a page, with the DOM and without Node.
const pageSources = files.filter((f) => f.endsWith('.ts') && f.includes('/page/'));
if (pageSources.length > 0) {
  const { spawnSync } = await import('node:child_process');
  const tsc = join(root, 'node_modules/typescript/bin/tsc');
  const check = spawnSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.page.json')], { stdio: 'inherit' });
  if (check.status !== 0) process.exit(check.status ?? 1);
}

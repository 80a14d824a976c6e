// Which part of src/ may import which, as data. A file follows the most specific entry whose
// folder or file holds it; an import is checked by the path it resolves to, so a file nested at
// any depth is held to its folder's entry. Tests and test support (`*.test.ts`, `testing/`) may
// also reach the lab, the scripts and any folder of src/.
import path from 'node:path';

const root = path.dirname(new URL(import.meta.url).pathname);

const FEATURES = ['storage', 'bridge', 'hardware', 'integrity', 'bench', 'devices', 'official'];

/** Folders (under src/) each part may import besides its own. */
export const folderImports = {
  contracts: [],
  ui: ['contracts'],
  platform: ['contracts'],
  // The host shell also runs the lab beside the core (outside src/, so not a key here).
  'platform/host': ['contracts', 'core', 'core/base', 'platform'],
  'platform/electron': ['contracts', 'core', 'core/base', 'platform'],
  // The core's wiring: its entry creates every feature's services and hands them on.
  core: ['contracts', 'core/base', 'platform', ...FEATURES],
  // What the features share of the core (settings, deadlines, the logger slot, the gateway):
  // it knows no feature and nothing of the wiring.
  'core/base': ['contracts', 'platform'],
  storage: ['contracts', 'core/base', 'platform'],
  bridge: ['contracts', 'core/base', 'platform'],
  integrity: ['contracts', 'core/base', 'platform'],
  hardware: ['contracts', 'core/base', 'platform', 'storage', 'bridge', 'integrity'],
  bench: ['contracts', 'core/base', 'platform', 'bridge', 'integrity'],
  devices: ['contracts', 'core/base', 'platform', 'bridge', 'hardware', 'bench'],
  official: ['contracts', 'core/base', 'platform', 'hardware', 'integrity'],
};

/** Parts shared with the page: plain TypeScript, no Node module. */
export const plainParts = ['contracts', 'ui'];

/** Packages that only some parts may import; every other package is free to all. */
export const packageImports = {
  electron: ['platform/electron'],
  ws: ['platform/host'],
  'better-sqlite3': ['storage', 'integrity/gpuCatalogFile.ts'],
  // The native worker's side of the bridge; the core's executor never loads the DLL.
  koffi: ['bridge/dllManager.ts', 'bridge/nativeWorker.ts'],
  vue: ['ui'],
  'vue-router': ['ui'],
  pinia: ['ui'],
  // Every outside program starts through the platform's process runner.
  'node:child_process': ['platform'],
};

const isTestSupport = (relative) => /\.test\.ts$/.test(relative) || relative.split('/').includes('testing');

/** The most specific key of the table that holds `relative` (a path under src/), if any. */
function entryOf(table, relative) {
  const keys = Object.keys(table).filter((key) => relative === key || relative.startsWith(`${key}/`));
  return keys.sort((a, b) => b.length - a.length)[0];
}

const holds = (owners, relative) =>
  owners.some((owner) => relative === owner || relative.startsWith(`${owner}/`));

function check(context, node, specifier) {
  const file = path.relative(path.join(root, 'src'), context.filename).split(path.sep).join('/');
  if (file.startsWith('..')) return;
  const testSupport = isTestSupport(file);
  if (!specifier.startsWith('.')) {
    const name = specifier.startsWith('@')
      ? specifier.split('/').slice(0, 2).join('/')
      : specifier.split('/')[0];
    if (name.startsWith('node:') && holds(plainParts, file) && !testSupport) {
      context.report({ node, messageId: 'package', data: { name, file } });
      return;
    }
    const owners = packageImports[specifier] ?? packageImports[name];
    if (owners === undefined || holds(owners, file) || (testSupport && name !== 'electron')) return;
    context.report({ node, messageId: 'package', data: { name, file } });
    return;
  }
  const target = path
    .relative(root, path.resolve(path.dirname(context.filename), specifier))
    .split(path.sep)
    .join('/');
  // The application's own manifest: product name and version.
  if (target === 'package.json') return;
  const top = target.split('/')[0];
  if (top !== 'src') {
    if (testSupport || (top === 'lab' && entryOf(folderImports, file) === 'platform/host')) return;
    context.report({ node, messageId: 'outside', data: { target, file } });
    return;
  }
  const own = entryOf(folderImports, file);
  const targetEntry = entryOf(folderImports, target.slice('src/'.length));
  if (own === undefined || targetEntry === undefined || testSupport) return;
  if (targetEntry === own || folderImports[own].includes(targetEntry)) return;
  context.report({ node, messageId: 'folder', data: { own, target: targetEntry, file } });
}

export const layersPlugin = {
  rules: {
    imports: {
      meta: {
        type: 'problem',
        messages: {
          folder: 'src/{{own}} may not import src/{{target}} ({{file}}): see eslint.layers.js.',
          package: '{{name}} may not be imported from src/{{file}}: see eslint.layers.js.',
          outside: '{{target}} is outside src/ and may not be imported from src/{{file}}.',
        },
        schema: [],
      },
      create(context) {
        const source = (node) => {
          if (node.source?.type === 'Literal' && typeof node.source.value === 'string') {
            check(context, node, node.source.value);
          }
        };
        return {
          ImportDeclaration: source,
          ImportExpression: source,
          ExportNamedDeclaration: source,
          ExportAllDeclaration: source,
        };
      },
    },
  },
};

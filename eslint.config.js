import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Screens talk only to core services and platform ports; the toolkit's
// controllers, native plugins, the network and the browser's storage stay
// behind those ports so that every screen can be driven by fakes.
const screenBoundary = {
  files: ['src/screens/**/*.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { group: ['@capacitor/*', '@capacitor-community/*'], message: 'Screens use platform ports, not Capacitor plugins.' },
          { group: ['@ionic/core', '@ionic/core/components'], importNames: ['modalController', 'alertController', 'toastController', 'loadingController', 'menuController', 'pickerController', 'actionSheetController', 'popoverController'], message: 'Screens use core feedback and navigation, not Ionic controllers.' },
          { group: ['**/platform/*/capacitor*', '**/platform/*/browser*'], message: 'Screens use the port, not an adapter.' },
        ],
      },
    ],
    'no-restricted-globals': [
      'error',
      { name: 'fetch', message: 'Screens talk to the server through ApiClient.' },
      { name: 'localStorage', message: 'Screens keep the session through SessionStore.' },
      { name: 'sessionStorage', message: 'Screens keep no storage of their own.' },
      { name: 'XMLHttpRequest', message: 'Screens talk to the server through ApiClient.' },
    ],
    'no-restricted-properties': [
      'error',
      { object: 'window', property: 'fetch', message: 'Screens talk to the server through ApiClient.' },
      { object: 'window', property: 'localStorage', message: 'Screens keep the session through SessionStore.' },
      { object: 'globalThis', property: 'fetch', message: 'Screens talk to the server through ApiClient.' },
      { object: 'globalThis', property: 'localStorage', message: 'Screens keep the session through SessionStore.' },
    ],
  },
};

/** Each server layer: its own place and the places it lists, nothing else of the server. */
function serverLayers(layers) {
  return layers.map(({ files, allow }) => ({
    files,
    within: 'server/src/',
    allow: [...files, ...allow],
    message: `A server layer imports only from ${['itself', ...allow].join(', ')}: a lower layer never imports a higher one.`,
  }));
}

// The layers. A place is a path from the project's root: a folder ends in "/",
// a module is named without its extension. A layer's files must not import
// the places under `never` nor the `packages` (a name, or a scope ending in
// "/"); a layer with `only` imports nothing from outside that place; a layer
// `within` a place imports from it only what its `allow` lists, and every
// module of that place belongs to such a layer. Tests are left out: a test may
// wire layers together to drive them.
const LAYERS = [
  {
    files: ['src/core/'],
    never: ['src/screens/', 'src/screens'],
    message: 'Core never imports a screen: screens build on core, which names them through core/screen-names.',
  },
  { files: ['src/'], never: ['server/'], message: 'The app and the club server share only protocol/.' },
  { files: ['server/'], never: ['src/'], message: 'The club server and the app share only protocol/.' },
  { files: ['protocol/'], only: 'protocol/', message: 'protocol/ is plain data and types for app and server alike: it imports nothing.' },
  { files: ['src/'], never: ['office/', 'protocol/office', 'protocol/office-records'], message: 'The member app carries nothing of the club office.' },
  // The office console and the club server meet only in protocol/office: the
  // console takes nothing else of protocol/, the server nothing of office/.
  {
    files: ['office/'],
    within: 'protocol/',
    allow: ['protocol/office'],
    never: ['server/', 'src/'],
    message: 'The office console reaches the club server only through protocol/office.',
  },
  { files: ['server/'], never: ['office/'], message: 'The club server shares only protocol/office with the office console.' },
  {
    files: ['server/src/rules/', 'server/src/db/', 'server/src/cache/'],
    packages: ['fastify', '@fastify/', 'node:http', 'node:https'],
    message: 'The club rules, the database and the caches know nothing of HTTP: routes call them, never the other way round.',
  },
  // The club server's layers, from the bottom: a layer imports from the
  // server only the places it lists, so nothing below imports what builds on it.
  ...serverLayers([
    { files: ['server/src/cache/'], allow: [] },
    { files: ['server/src/db/'], allow: [] },
    { files: ['server/src/settings', 'server/src/node-flags'], allow: [] },
    { files: ['server/src/rules/'], allow: ['server/src/db/'] },
    { files: ['server/src/auth/'], allow: ['server/src/db/', 'server/src/cache/'] },
    { files: ['server/src/pictures', 'server/src/photos'], allow: ['server/src/rules/'] },
    {
      files: ['server/src/routes/'],
      allow: ['server/src/auth/', 'server/src/cache/', 'server/src/db/', 'server/src/rules/', 'server/src/settings', 'server/src/pictures', 'server/src/photos'],
    },
    {
      files: ['server/src/office/'],
      allow: ['server/src/auth/', 'server/src/cache/', 'server/src/db/', 'server/src/rules/', 'server/src/routes/', 'server/src/settings', 'server/src/pictures', 'server/src/photos'],
    },
    { files: ['server/src/app'], allow: ['server/src/auth/', 'server/src/cache/', 'server/src/db/', 'server/src/office/', 'server/src/routes/', 'server/src/settings'] },
    // The command line and what it runs sit on top of everything.
    { files: ['server/src/seed', 'server/src/cli', 'server/src/main'], allow: ['server/src/'] },
  ]),
];

const root = path.dirname(fileURLToPath(import.meta.url));
const isTest = (file) => /\.(test|e2e)\.ts$/.test(file);
const inPlace = (module, place) => (place.endsWith('/') ? module.startsWith(place) : module === place || module.startsWith(`${place}.`));
const isPackage = (pkg, name) => (name.endsWith('/') ? pkg.startsWith(name) : pkg === name || pkg.startsWith(`${name}/`));

function refuses(layer, specifier, importer) {
  if (!specifier.startsWith('.')) {
    return layer.only !== undefined || (layer.packages ?? []).some((name) => isPackage(specifier, name));
  }
  const module = path
    .relative(root, path.resolve(path.dirname(importer), specifier))
    .split(path.sep)
    .join('/')
    .replace(/\.(ts|js|mjs)$/, '');
  if (layer.only !== undefined) return !inPlace(module, layer.only);
  if (layer.within !== undefined && inPlace(module, layer.within) && !layer.allow.some((place) => inPlace(module, place))) return true;
  return (layer.never ?? []).some((place) => inPlace(module, place));
}

const layerRule = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    const module = file.replace(/\.(ts|js|mjs)$/, '');
    const layers = isTest(file) ? [] : LAYERS.filter((l) => l.files.some((f) => (l.within === undefined ? file.startsWith(f) : inPlace(module, f))));
    const unplaced = !isTest(file) && file.startsWith('server/src/') && !layers.some((l) => l.within !== undefined);
    if (unplaced) {
      return { Program: (node) => context.report({ node, message: `"${file}" belongs to none of the server's layers: name it in eslint.config.js.` }) };
    }
    if (layers.length === 0) return {};
    const check = (node, specifier) => {
      if (typeof specifier !== 'string') return;
      for (const layer of layers) {
        if (refuses(layer, specifier, context.filename)) context.report({ node, message: `"${specifier}": ${layer.message}` });
      }
    };
    const fromSource = (node) => node.source && check(node.source, node.source.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
      TSImportType: (node) => node.argument.type === 'TSLiteralType' && check(node.argument, node.argument.literal.value),
    };
  },
};

const layers = {
  files: ['**/*.ts', '**/*.js'],
  plugins: { layers: { rules: { imports: layerRule } } },
  rules: { 'layers/imports': 'error' },
};

export default tseslint.config(
  { ignores: ['dist/**', 'dist-office/**', 'node_modules/**', 'android/**', 'ios/**', 'data/**', 'bench/results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { window: 'readonly', document: 'readonly', console: 'readonly', process: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-undef': 'off',
    },
  },
  screenBoundary,
  layers,
);

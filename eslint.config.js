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

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'data/**', 'bench/results/**'] },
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
);

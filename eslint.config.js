import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// The shared new-report module under firebase/functions/ uses no SDK; the app reads its constants.
const FIREBASE_SDK = {
  regex: '^(firebase|@firebase)(/|$)|/firebase/functions/(?!src/new_report_alert$)',
  message: 'Only app/src/backend/firebase/ talks to the Firebase SDK.',
};
const CAPACITOR = { group: ['@capacitor/*', '!@capacitor/core'], message: 'Device plugins live in app/src/platform/.' };
const ADAPTERS = { group: ['**/backend/local/*', '**/backend/firebase/*'], message: 'Call the backend interface, never an adapter.' };
const SCREENS = { group: ['**/ui/**'], message: 'Only screens import screens.' };
// Screens reach data through services: neither the backend nor the handles that forward to it.
const BACKEND_HANDLES = {
  group: ['**/config/constants'],
  importNames: ['FIRESTORE', 'AUTH', 'STORAGE', 'MESSAGING', 'GEOCODER', 'CONNECTIVITY'],
  message: 'Screens call a service; the backend handles are for services.',
};
const BACKEND = { regex: '/backend(/index)?$', message: 'Screens call a service, never the backend.' };
const PLATFORM = { group: ['**/platform/*'], message: 'An adapter never uses a device module: the start-up hands in what it needs.' };
// The backend's interface types may be implemented here (native push); calling the backend may not.
const WIRE = {
  regex: '^ws$|/backend(/index)?$|/backend/local/|/config/constants$',
  message: 'A platform module never speaks the wire protocol or calls the backend.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'app/android/**', 'app/ios/**', '.tmp/**', 'data/**', 'firebase/functions/lib/**', 'test-results/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Import loops, type-only ones aside (`npm run lint` checks those with madge).
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'], extensionAlias: { '.js': ['.ts', '.tsx', '.js'] } }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  ...layering(['app/src/ui/**'], [FIREBASE_SDK, CAPACITOR, ADAPTERS, BACKEND_HANDLES, BACKEND], ['app/src/ui/pages/map/map_marker_loader.ts']),
  // The map's data loader still sits beside its screen until it moves to services/.
  ...layering(
    ['app/src/ui/pages/map/map_marker_loader.ts', 'app/src/config/**', 'app/src/tools/**', 'app/src/main.tsx'],
    [FIREBASE_SDK, CAPACITOR, ADAPTERS],
  ),
  ...layering(['app/src/services/**', 'app/src/models/**'], [FIREBASE_SDK, CAPACITOR, ADAPTERS, SCREENS]),
  // Platform modules hide the device: they may use Capacitor, but never a backend or a screen.
  ...layering(['app/src/platform/**'], [FIREBASE_SDK, ADAPTERS, SCREENS, WIRE]),
  // Adapters hide a backend; the device is the platform modules' business.
  ...layering(['app/src/backend/local/**', 'app/src/backend/firebase/**'], [PLATFORM, SCREENS]),
);

/** The layering is checked: screens and services call the backend interface and platform modules only. */
function layering(files, patterns, ignores = []) {
  return [{ files, ignores, rules: { 'no-restricted-imports': ['error', { patterns }] } }];
}

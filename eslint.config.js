import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

const FIREBASE_SDK = { regex: '^(firebase|@firebase)(/|$)', message: 'Only app/src/backend/firebase/ talks to the Firebase SDK.' };
const CAPACITOR = { group: ['@capacitor/*', '!@capacitor/core'], message: 'Device plugins live in app/src/platform/.' };
// The wire protocol is the local adapter's business, wherever its file lives.
const ADAPTERS = {
  group: ['**/backend/local/*', '**/backend/firebase/*', '**/wire/protocol'],
  message: 'Call the backend interface, never an adapter.',
};
const SCREENS = { group: ['**/ui/**'], message: 'Only screens import screens.' };
// Screens reach data through services: neither the backend nor the handles that forward to it.
const BACKEND_HANDLES = {
  group: ['**/config/constants'],
  importNames: ['FIRESTORE', 'AUTH', 'STORAGE', 'MESSAGING', 'GEOCODER', 'CONNECTIVITY'],
  message: 'Screens call a service; the backend handles are for services.',
};
const BACKEND = { regex: '/backend(/index)?$', message: 'Only services and the start-up reach the backend itself.' };
// Models are data and pure functions: no backend, no flows, no device.
const MODEL_IO = {
  group: ['**/config/constants', '**/services/*', '**/platform/*'],
  message: 'A model holds data and pure functions; loading and storing belong in a service.',
};
const PLATFORM = { group: ['**/platform/*'], message: 'An adapter never uses a device module: the start-up hands in what it needs.' };
// The backend's interface types may be implemented here (native push); calling the backend may not.
const WIRE = {
  regex: '^ws$|/backend(/index)?$|/backend/local/|/wire/protocol$|/config/constants$',
  message: 'A platform module never speaks the wire protocol or calls the backend.',
};

// The three trees share code only through common/, which imports none of them.
const trees = (names) => `^(\\.\\./)+(${names})(/|$)`;
const APP_REACHES_OUT = {
  regex: trees('server|firebase/functions'),
  message: 'The app shares code with the server and the functions only through common/.',
};
const SERVER_REACHES_OUT = {
  regex: trees('app|firebase/functions'),
  message: 'The server shares code with the app and the functions only through common/.',
};
const FUNCTIONS_REACH_OUT = { regex: trees('app|server'), message: 'The functions share code with the app and the server only through common/.' };
const COMMON_REACHES_OUT = {
  regex: trees('app|server|firebase'),
  message: 'common/ is shared by the app, the server and the functions, so it imports none of them.',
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
  // Later entries replace earlier ones for the files they name, so each layer repeats its tree's rule.
  ...layering(['app/**'], [APP_REACHES_OUT]),
  ...layering(['server/**'], [SERVER_REACHES_OUT]),
  ...layering(['firebase/functions/**'], [FUNCTIONS_REACH_OUT]),
  ...layering(['common/**'], [COMMON_REACHES_OUT]),
  ...layering(['app/src/ui/**'], [APP_REACHES_OUT, FIREBASE_SDK, CAPACITOR, ADAPTERS, BACKEND_HANDLES, BACKEND]),
  ...layering(['app/src/config/**', 'app/src/tools/**', 'app/src/main.tsx'], [APP_REACHES_OUT, FIREBASE_SDK, CAPACITOR, ADAPTERS]),
  ...layering(['app/src/services/**'], [APP_REACHES_OUT, FIREBASE_SDK, CAPACITOR, ADAPTERS, SCREENS]),
  ...layering(['app/src/models/**'], [APP_REACHES_OUT, FIREBASE_SDK, CAPACITOR, ADAPTERS, SCREENS, MODEL_IO, BACKEND]),
  // Platform modules hide the device: they may use Capacitor, but never a backend or a screen.
  ...layering(['app/src/platform/**'], [APP_REACHES_OUT, FIREBASE_SDK, ADAPTERS, SCREENS, WIRE]),
  // Adapters hide a backend; the device is the platform modules' business.
  ...layering(['app/src/backend/local/**', 'app/src/backend/firebase/**'], [APP_REACHES_OUT, PLATFORM, SCREENS]),
);

/** The layering is checked: screens and services call the backend interface and platform modules only. */
function layering(files, patterns, ignores = []) {
  return [{ files, ignores, rules: { 'no-restricted-imports': ['error', { patterns }] } }];
}

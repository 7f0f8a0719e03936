import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The shared new-report module under firebase/functions/ uses no SDK; the app reads its constants.
const FIREBASE_SDK = {
  regex: '^(firebase|@firebase)(/|$)|/firebase/functions/(?!src/new_report_alert$)',
  message: 'Only app/src/backend/firebase/ talks to the Firebase SDK.',
};
const CAPACITOR = { group: ['@capacitor/*', '!@capacitor/core'], message: 'Device plugins live in app/src/platform/.' };
const ADAPTERS = { group: ['**/backend/local/*', '**/backend/firebase/*'], message: 'Call the backend interface, never an adapter.' };
const SCREENS = { group: ['**/ui/**'], message: 'Only screens import screens.' };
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
  ...layering(['app/src/ui/**', 'app/src/config/**', 'app/src/tools/**', 'app/src/main.tsx'], [FIREBASE_SDK, CAPACITOR, ADAPTERS]),
  ...layering(['app/src/services/**', 'app/src/models/**'], [FIREBASE_SDK, CAPACITOR, ADAPTERS, SCREENS]),
  // Platform modules hide the device: they may use Capacitor, but never a backend or a screen.
  ...layering(['app/src/platform/**'], [FIREBASE_SDK, ADAPTERS, SCREENS, WIRE]),
);

/** The layering is checked: screens and services call the backend interface and platform modules only. */
function layering(files, patterns) {
  return [{ files, rules: { 'no-restricted-imports': ['error', { patterns }] } }];
}

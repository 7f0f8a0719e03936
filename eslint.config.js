import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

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
  ...layering(['app/src/ui/**', 'app/src/config/**', 'app/src/tools/**', 'app/src/main.tsx'], []),
  ...layering(['app/src/services/**', 'app/src/models/**'], [{ group: ['**/ui/**'], message: 'A service never imports a screen.' }]),
);

/** The layering is checked: screens and services call the backend interface and platform modules only. */
function layering(files, extra) {
  return [
    {
      files,
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              { group: ['firebase', 'firebase/*', '@firebase/*'], message: 'Only app/src/backend/firebase/ talks to the Firebase SDK.' },
              { group: ['@capacitor/*', '!@capacitor/core'], message: 'Device plugins live in app/src/platform/.' },
              { group: ['**/backend/local/*', '**/backend/firebase/*'], message: 'Call the backend interface, never an adapter.' },
              ...extra,
            ],
          },
        ],
      },
    },
  ];
}

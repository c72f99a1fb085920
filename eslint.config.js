// Lint: the recommended rules of ESLint and typescript-eslint; formatting is prettier's alone.
// The import boundaries keep the layers pointing one way: on the server http → domain →
// db/queries → db, and nothing below http imports it; in the app the platform layer knows no
// feature and no shell, and features meet only in shared modules, never in each other's files.
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** The app's features: folders under app/src that only the shell may import. */
const FEATURES = [
  'account',
  'bookmarks',
  'commerce',
  'detail',
  'feeds',
  'messages',
  'publishing',
  'regions',
  'stores',
];

const noHttp = {
  regex: '(^|/)http/',
  message: 'only http/ knows routes and answers; raise a Refusal (domain/refusal.ts)',
};

/** One restriction of no-restricted-imports for the files of `files`. */
const boundary = (files, patterns, ignores = []) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

export default tseslint.config(
  { ignores: ['build/', 'data/', 'node_modules/', '.keys/', '.tmp/', 'app/src/data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // `_` marks a parameter or binding kept for its position
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  boundary(['server/src/{auth,domain,files,schemas,seed,sms,updates}/**/*.ts'], [noHttp]),
  // a shipped migration is never edited: the frozen ones keep their imports
  boundary(
    ['server/src/db/**/*.ts'],
    [
      noHttp,
      { regex: '(^|/)domain/', message: 'queries do not know the rules: what they need lives in db/' },
    ],
    ['server/src/db/migrations/**'],
  ),
  boundary(
    ['app/src/ui/**/*.ts'],
    [{ regex: '^\\.\\./[^.]', message: 'the platform layer imports nothing of the shell or the features' }],
  ),
  // tests assemble features as the page does
  ...FEATURES.map((feature) =>
    boundary(
      [`app/src/${feature}/**/*.ts`],
      [
        {
          regex: `^(\\.\\./)+(${FEATURES.filter((f) => f !== feature).join('|')})(/|$)`,
          message: 'features do not import each other: move what they share into shared/',
        },
      ],
      ['**/*.test.ts'],
    ),
  ),
);

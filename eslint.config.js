// Lint: the recommended rules of ESLint and typescript-eslint, type-aware (each file checked with
// the types of its own tsconfig); formatting is prettier's alone.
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
  ...tseslint.configs.recommendedTypeChecked,
  prettier,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // `_` marks a parameter or binding kept for its position
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      // an async function without await stays async where its caller takes a promise (Fastify's
      // plugins and hooks, Kysely's plugins): its throws become rejections
      '@typescript-eslint/require-await': 'off',
      // wire values of unknown shape are made text on purpose; a narrowed `unknown` reads as `{}`
      '@typescript-eslint/no-base-to-string': 'off',
      // passing on what a camera or a store threw, as it threw it
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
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
  {
    // tests read answers and parsed bodies as `any` and hand mocks' methods around; typing
    // every probe of a JSON answer would bury what each test checks
    files: [
      '**/*.test.ts',
      'server/test/**',
      'e2e/**',
      'reliability/**',
      'bench/**',
      'cluster/**',
      '**/testing.ts',
    ],
    rules: {
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/unbound-method': 'off',
      // `answer.json() as T` reads the same as `json<T>()` over an `any` body
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
    },
  },
  // this file is plain JavaScript outside every tsconfig
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
  // a shipped migration is never edited, so rules that came after it do not ask it to change
  {
    files: ['server/src/db/migrations/0*.ts'],
    rules: { '@typescript-eslint/no-unnecessary-type-assertion': 'off' },
  },
);

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const path = require('node:path');
const globals = require('globals');

// File names are snake_case (`background_service.ts`); dotted suffixes name the
// runtime or role (`sqlite.node.ts`, `journey.test.ts`). Route files under app/
// follow expo-router's own conventions.
// The web bundle takes a package index whole: date-fns' brings every one of its functions.
const _dateFnsIndex = { name: 'date-fns', message: "Import the function's own subpath (date-fns/format): the index brings all of date-fns into the build." };

// Each folder of src/features is one feature; read from disk so a new one is covered.
const _FEATURES = require('node:fs')
  .readdirSync(path.join(__dirname, 'src/features'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

const snakeCase = /^[a-z0-9]+(_[a-z0-9]+)*(\.[a-z0-9]+)*$/;
const fileNamePlugin = {
  rules: {
    'snake-case': {
      meta: { type: 'suggestion', schema: [] },
      create(context) {
        return {
          Program(node) {
            const base = path.basename(context.filename).replace(/\.(ts|tsx|js|mjs|cjs)$/, '');
            if (!snakeCase.test(base)) {
              context.report({ node, message: `File name "${path.basename(context.filename)}" is not snake_case.` });
            }
          },
        };
      },
    },
  },
};

module.exports = defineConfig([
  expoConfig,
  // functions/ is its own package, checked by its own compiler and tests.
  { ignores: ['dist/*', 'build/*', 'android/*', 'ios/*', 'node_modules/*', '.expo/*', 'functions/*'] },
  {
    settings: {
      // Adapters are picked by suffix, as the bundlers and jest do.
      'import/resolver': {
        typescript: { project: './tsconfig.json' },
        node: { extensions: ['.node.ts', '.node.tsx', '.ts', '.tsx', '.web.ts', '.web.tsx', '.js', '.json'] },
      },
    },
  },
  {
    files: ['jest/**/*.js', 'tools/**/*.mjs', 'plugins/**/*.js', '*.config.js'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'tools/**/*.{ts,mjs}', 'bench/**/*.ts', 'e2e/**/*.ts', 'plugins/**/*.{js,ts}'],
    plugins: { tollwarden: fileNamePlugin },
    rules: { 'tollwarden/snake-case': 'error' },
  },
  {
    // Native and vendor modules live behind the platform layer; expo-router is the
    // screens' own.
    files: ['src/**/*.{ts,tsx}', 'app/**/*.{ts,tsx}', 'index.ts'],
    ignores: ['src/platform/**', '**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(expo($|-(?!router($|/))[a-z-]+)|@expo/(?!vector-icons)|@expo-google-fonts/|firebase($|/)|better-sqlite3$|leaflet($|/)|react-native-maps($|/)|react-native-webview($|/)|@react-native-async-storage/|@react-native-google-signin/)',
              message: 'Native and vendor modules are reached through src/platform.',
            },
          ],
          paths: [_dateFnsIndex],
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            _dateFnsIndex,
            { name: '@expo-google-fonts/inter', message: 'Import each weight from its subpath: the index brings all 18 font files into the build.' },
          ],
        },
      ],
    },
  },
  {
    // Layers run one way: app → features → core → data → platform → lib, and a
    // feature uses no other feature: what two of them share lives in core. Tests
    // may build on any layer.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src/lib', from: './src', except: ['./lib'], message: 'src/lib holds pure helpers only.' },
            { target: './src/platform', from: ['./src/core', './src/data', './src/features', './src/app.tsx', './src/main.ts'], message: 'The platform layer imports nothing above it.' },
            { target: './src/data', from: ['./src/core', './src/features', './src/app.tsx', './src/main.ts'], message: 'The data layer imports nothing above it.' },
            { target: './src/core', from: ['./src/features', './src/app.tsx'], message: 'core imports no screens.' },
            ..._FEATURES.map((feature) => ({
              target: `./src/features/${feature}`,
              from: './src/features',
              except: [`./${feature}`],
              message: 'A feature imports no other feature: move what both need into src/core.',
            })),
          ],
        },
      ],
    },
  },
]);

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const path = require('node:path');
const globals = require('globals');

// File names are snake_case (`background_service.ts`); dotted suffixes name the
// runtime or role (`sqlite.node.ts`, `journey.test.ts`). Route files under app/
// follow expo-router's own conventions.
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
  { ignores: ['dist/*', 'build/*', 'android/*', 'ios/*', 'node_modules/*', '.expo/*'] },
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
]);

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page, Request } from 'playwright-core';

// The JS the web export ships against blank Expo apps exported in the same run
// from the same installed packages, so the ratios do not move with the SDK: a bare
// one (one View, one Text) and one of the app's own stack (expo-router, Paper).

const _BLANK_PACKAGES = ['expo', 'react', 'react-dom', 'react-native', 'react-native-web', '@expo/metro-runtime'];
const _SAME_STACK_PACKAGES = [
  ..._BLANK_PACKAGES,
  'expo-router',
  'expo-constants',
  'expo-linking',
  'react-native-paper',
  'react-native-safe-area-context',
  'react-native-screens',
];
const _KB = 1024;

// Metro does not crawl a symlinked node_modules unless it is watched.
const _METRO_CONFIG =
  "const fs = require('node:fs');\nconst path = require('node:path');\nconst { getDefaultConfig } = require('expo/metro-config');\n\nconst config = getDefaultConfig(__dirname);\nconfig.watchFolders = [fs.realpathSync(path.join(__dirname, 'node_modules'))];\nmodule.exports = config;\n";

const _BLANK_FILES: Readonly<Record<string, string>> = {
  'index.js': "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n",
  'App.js':
    "import { Text, View } from 'react-native';\n\nexport default function App() {\n  return (\n    <View>\n      <Text>Blank</Text>\n    </View>\n  );\n}\n",
  'metro.config.js': _METRO_CONFIG,
};

/** What the same-stack blank's one screen shows, the text its start-up waits for. */
export const SAME_STACK_BLANK_TEXT = 'Same-stack blank';

const _SAME_STACK_FILES: Readonly<Record<string, string>> = {
  'app/_layout.tsx':
    "import { Stack } from 'expo-router';\nimport { PaperProvider } from 'react-native-paper';\n\nexport default function RootLayout() {\n  return (\n    <PaperProvider>\n      <Stack />\n    </PaperProvider>\n  );\n}\n",
  'app/index.tsx': `import { useState } from 'react';\nimport { View } from 'react-native';\nimport { Button, Text } from 'react-native-paper';\n\nexport default function Index() {\n  const [presses, setPresses] = useState(0);\n  return (\n    <View>\n      <Text variant="titleMedium">${SAME_STACK_BLANK_TEXT}</Text>\n      <Button mode="contained" onPress={() => setPresses(presses + 1)}>\n        Pressed {presses}\n      </Button>\n    </View>\n  );\n}\n`,
  'metro.config.js': _METRO_CONFIG,
};

export interface ExportedFile {
  file: string;
  bytes: number;
}

/** Every JS file of an export, source maps left out. */
export function exportedJs(webDir: string): ExportedFile[] {
  const root = path.join(webDir, '_expo', 'static', 'js');
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true, encoding: 'utf8' }) as string[])
    .filter((file) => file.endsWith('.js'))
    .map((file) => ({ file: path.join(root, file), bytes: fs.statSync(path.join(root, file)).size }));
}

export function totalBytes(files: readonly ExportedFile[]): number {
  return files.reduce((sum, file) => sum + file.bytes, 0);
}

/** The font files an export carries. */
export function exportedFonts(webDir: string): ExportedFile[] {
  const root = path.join(webDir, 'assets');
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true, encoding: 'utf8' }) as string[])
    .filter((file) => /\.(ttf|otf|woff2?)$/.test(file))
    .map((file) => ({ file, bytes: fs.statSync(path.join(root, file)).size }));
}

function _installedVersion(name: string): string {
  const manifest = JSON.parse(fs.readFileSync(path.join('node_modules', name, 'package.json'), 'utf8')) as { version: string };
  return manifest.version;
}

interface _BlankProject {
  /** Its name in a failure. */
  name: string;
  packages: readonly string[];
  main: string;
  expo: Record<string, unknown>;
  files: Readonly<Record<string, string>>;
  exportArgs: readonly string[];
}

/** A project folder in the temporary directory with this project's node_modules, exported for the web; the folder. */
function _exportProject(prefix: string, project: _BlankProject): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  try {
    const dependencies = Object.fromEntries(project.packages.map((name) => [name, _installedVersion(name)]));
    fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'blank-export', private: true, main: project.main, dependencies }));
    fs.writeFileSync(path.join(root, 'app.json'), JSON.stringify({ expo: project.expo }));
    for (const [name, text] of Object.entries(project.files)) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), text);
    }
    fs.symlinkSync(path.resolve('node_modules'), path.join(root, 'node_modules'), 'dir');
    const exported = spawnSync(path.resolve('node_modules', '.bin', 'expo'), ['export', ...project.exportArgs, '--output-dir', 'dist'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_NO_DOTENV: '1', CI: '1' },
    });
    if (exported.status !== 0 || exportedJs(path.join(root, 'dist')).length === 0) throw new Error(`the ${project.name} web export failed`);
    return root;
  } catch (error) {
    fs.rmSync(root, { recursive: true, force: true });
    throw error;
  }
}

/** Exports a blank app (one View, one Text) in a temporary folder with this project's node_modules; its JS files. */
export function exportBlank(): ExportedFile[] {
  const root = _exportProject('tollwarden-blank-', {
    name: 'blank',
    packages: _BLANK_PACKAGES,
    main: 'index.js',
    expo: { name: 'Blank', slug: 'blank', platforms: ['web'], web: { bundler: 'metro', output: 'single' } },
    files: _BLANK_FILES,
    exportArgs: ['--platform', 'web'],
  });
  try {
    return exportedJs(path.join(root, 'dist'));
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export interface ExportedBlank {
  /** The export's folder, to serve. */
  webDir: string;
  /** Removes the project, export and all. */
  remove(): void;
}

/**
 * Exports a blank app of the app's own stack (an expo-router layout wrapping a
 * PaperProvider, one screen with a Paper Text and Button) with the app's export
 * flags and output, in a temporary folder with this project's node_modules.
 */
export function exportSameStackBlank(): ExportedBlank {
  const root = _exportProject('tollwarden-same-stack-blank-', {
    name: 'same-stack blank',
    packages: _SAME_STACK_PACKAGES,
    main: 'expo-router/entry',
    expo: {
      name: 'Same-stack blank',
      slug: 'same-stack-blank',
      scheme: 'samestackblank',
      platforms: ['web'],
      web: { bundler: 'metro', output: 'single' },
      plugins: ['expo-router'],
      experiments: { typedRoutes: false },
    },
    files: _SAME_STACK_FILES,
    exportArgs: ['--platform', 'web', '--clear'],
  });
  return { webDir: path.join(root, 'dist'), remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}

export interface StartupFile extends ExportedFile {
  /** Asked for before the text was on the page: what the first screen could have waited for. */
  beforeText: boolean;
}

/**
 * The JS files a fresh load of the page fetches until the text is on the page
 * and the network is idle, workers' scripts included, sized from the export.
 */
export async function startupJs(page: Page, webDir: string, url: string, text: string): Promise<StartupFile[]> {
  const paths = new Set<string>();
  let beforeText = new Set<string>();
  const onRequest = (request: Request) => {
    const { pathname } = new URL(request.url());
    if (pathname.endsWith('.js')) paths.add(pathname);
  };
  page.context().on('request', onRequest);
  try {
    await page.goto('about:blank');
    await page.goto(url);
    await page.waitForFunction((wanted) => document.body?.innerText.includes(wanted), text, { timeout: 60_000 });
    beforeText = new Set(paths);
    await page.waitForLoadState('networkidle');
  } finally {
    page.context().off('request', onRequest);
  }
  return [...paths].map((pathname) => {
    const file = path.join(webDir, decodeURIComponent(pathname));
    return { file, bytes: fs.statSync(file).size, beforeText: beforeText.has(pathname) };
  });
}

export function kb(bytes: number): string {
  return (bytes / _KB).toFixed(0);
}

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page, Request } from 'playwright-core';

// The JS the web export ships against a blank Expo app exported in the same run
// from the same installed packages, so the ratio does not move with the SDK.

const _BLANK_PACKAGES = ['expo', 'react', 'react-dom', 'react-native', 'react-native-web', '@expo/metro-runtime'];
const _KB = 1024;

const _BLANK_FILES: Readonly<Record<string, string>> = {
  'index.js': "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n",
  'App.js':
    "import { Text, View } from 'react-native';\n\nexport default function App() {\n  return (\n    <View>\n      <Text>Blank</Text>\n    </View>\n  );\n}\n",
  // Metro does not crawl a symlinked node_modules unless it is watched.
  'metro.config.js':
    "const fs = require('node:fs');\nconst path = require('node:path');\nconst { getDefaultConfig } = require('expo/metro-config');\n\nconst config = getDefaultConfig(__dirname);\nconfig.watchFolders = [fs.realpathSync(path.join(__dirname, 'node_modules'))];\nmodule.exports = config;\n",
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

/** Exports a blank app (one View, one Text) in a temporary folder with this project's node_modules; its JS files. */
export function exportBlank(): ExportedFile[] {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-blank-'));
  try {
    const dependencies = Object.fromEntries(_BLANK_PACKAGES.map((name) => [name, _installedVersion(name)]));
    fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'blank-export', private: true, main: 'index.js', dependencies }));
    fs.writeFileSync(
      path.join(root, 'app.json'),
      JSON.stringify({ expo: { name: 'Blank', slug: 'blank', platforms: ['web'], web: { bundler: 'metro', output: 'single' } } }),
    );
    for (const [name, text] of Object.entries(_BLANK_FILES)) fs.writeFileSync(path.join(root, name), text);
    fs.symlinkSync(path.resolve('node_modules'), path.join(root, 'node_modules'), 'dir');
    const exported = spawnSync(path.resolve('node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', 'dist'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' },
    });
    const files = exported.status === 0 ? exportedJs(path.join(root, 'dist')) : [];
    if (files.length === 0) throw new Error('the blank web export failed');
    return files;
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/**
 * The JS files a fresh load of the page fetches until the text is on the page
 * and the network is idle, workers' scripts included, sized from the export.
 */
export async function startupJs(page: Page, webDir: string, url: string, text: string): Promise<ExportedFile[]> {
  const paths = new Set<string>();
  const onRequest = (request: Request) => {
    const { pathname } = new URL(request.url());
    if (pathname.endsWith('.js')) paths.add(pathname);
  };
  page.context().on('request', onRequest);
  try {
    await page.goto('about:blank');
    await page.goto(url);
    await page.waitForFunction((wanted) => document.body?.innerText.includes(wanted), text, { timeout: 60_000 });
    await page.waitForLoadState('networkidle');
  } finally {
    page.context().off('request', onRequest);
  }
  return [...paths].map((pathname) => {
    const file = path.join(webDir, decodeURIComponent(pathname));
    return { file, bytes: fs.statSync(file).size };
  });
}

export function kb(bytes: number): string {
  return (bytes / _KB).toFixed(0);
}

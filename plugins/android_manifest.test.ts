import { spawnSync } from 'node:child_process';
import path from 'node:path';

import type { AndroidConfig } from '@expo/config-plugins';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const backup = require('./with_backup_off') as { backupRuleFiles(): Record<string, string> };

// The AndroidManifest.xml prebuild writes: the app's config with every config
// plugin (Expo's own, the libraries', ours) run over the template's manifest, as
// `expo config --type introspect` runs them, without writing anything. Libraries'
// own manifests join at Gradle's merge, where the blocked permissions' removal
// markers take theirs out too.

const ROOT = path.resolve(__dirname, '..');

type Manifest = AndroidConfig.Manifest.AndroidManifest['manifest'];
type Attributes = Record<string, string | undefined>;

function introspectedManifest(): Manifest {
  const settings = Object.values(require('../src/platform/build_setting_names.json') as Record<string, string>);
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_DOTENV: '1', EXPO_NO_TELEMETRY: '1' };
  for (const name of settings) delete env[name];
  const result = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['config', '--type', 'introspect', '--json'], { cwd: ROOT, env, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`expo config failed:\n${result.stderr}`);
  return JSON.parse(result.stdout)._internal.modResults.android.manifest.manifest as Manifest;
}

const permission = (name: string) => `android.permission.${name}`;

describe('the Android manifest after the config plugins', () => {
  let manifest: Manifest;
  let app: NonNullable<Manifest['application']>[number];

  beforeAll(() => {
    manifest = introspectedManifest();
    app = manifest.application![0];
  }, 60_000);

  it('asks for the permissions the app uses and no others', () => {
    const entries = (manifest['uses-permission'] ?? []).map((entry) => entry.$ as Attributes);
    const asked = entries.filter((entry) => entry['tools:node'] !== 'remove').map((entry) => entry['android:name']);
    expect([...asked].sort()).toEqual(
      [
        'INTERNET',
        // Notifications' sound and vibration.
        'VIBRATE',
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'ACCESS_BACKGROUND_LOCATION',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_LOCATION',
        'POST_NOTIFICATIONS',
        'RECEIVE_BOOT_COMPLETED',
        'SCHEDULE_EXACT_ALARM',
        // The boot task's wake lock.
        'WAKE_LOCK',
      ]
        .map(permission)
        .sort(),
    );
  });

  it('removes the template’s and the libraries’ extras from the merged manifest', () => {
    const removed = (manifest['uses-permission'] ?? []).map((entry) => entry.$ as Attributes).filter((entry) => entry['tools:node'] === 'remove');
    expect(removed.map((entry) => entry['android:name']).sort()).toEqual(['READ_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW', 'WRITE_EXTERNAL_STORAGE'].map(permission));
  });

  it('keeps the journal, the vehicle boxes and the sign-in out of backups and transfers', () => {
    const attributes = app.$ as Attributes;
    expect(attributes['android:allowBackup']).toBe('false');
    const files = backup.backupRuleFiles();
    for (const name of ['android:fullBackupContent', 'android:dataExtractionRules']) {
      expect(Object.keys(files)).toContain(`${attributes[name]?.replace('@xml/', '')}.xml`);
    }
    expect(attributes['tools:replace']?.split(',')).toEqual(expect.arrayContaining(['android:allowBackup', 'android:fullBackupContent', 'android:dataExtractionRules']));
  });

  it('exports only the launcher activity', () => {
    const components = [...(app.activity ?? []), ...(app.receiver ?? []), ...(app.service ?? [])].map((component) => component.$ as Attributes);
    expect(components.filter((component) => component['android:exported'] !== 'false').map((component) => component['android:name'])).toEqual(['.MainActivity']);
  });

  it('answers the system’s boot broadcast alone', () => {
    const actions = (app.receiver ?? []).flatMap((receiver) => (receiver['intent-filter'] ?? []).flatMap((filter) => (filter.action ?? []).map((action) => action.$['android:name'])));
    expect(actions).toEqual(['android.intent.action.BOOT_COMPLETED']);
  });
});

import type { AndroidConfig } from '@expo/config-plugins';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require('./with_boot_receiver') as {
  addBootReceiver(manifest: AndroidConfig.Manifest.AndroidManifest): AndroidConfig.Manifest.AndroidManifest;
  kotlinSources(packageName: string): Record<string, string>;
  BOOT_TASK: string;
};

function manifest(): AndroidConfig.Manifest.AndroidManifest {
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      'uses-permission': [{ $: { 'android:name': 'android.permission.INTERNET' } }],
      application: [{ $: { 'android:name': '.MainApplication' }, activity: [] }],
    },
  } as unknown as AndroidConfig.Manifest.AndroidManifest;
}

describe('boot receiver plugin', () => {
  it('declares the boot permission, a receiver of the system boot broadcast alone and the headless service', () => {
    const result = plugin.addBootReceiver(manifest()).manifest;
    const permissions = result['uses-permission']!.map((p) => p.$['android:name']);
    expect(permissions).toEqual(['android.permission.INTERNET', 'android.permission.RECEIVE_BOOT_COMPLETED', 'android.permission.WAKE_LOCK']);
    const app = result.application![0];
    expect(app.receiver).toHaveLength(1);
    // Not exported: the system still delivers its own broadcasts, and no other app can send one.
    expect(app.receiver![0].$).toMatchObject({ 'android:name': '.TollwardenBootReceiver', 'android:exported': 'false' });
    const filters = app.receiver![0]['intent-filter']!;
    expect(filters.flatMap((filter) => filter.action!.map((a) => a.$['android:name']))).toEqual(['android.intent.action.BOOT_COMPLETED']);
    expect(app.service!.map((s) => s.$)).toEqual([
      { 'android:name': '.TollwardenBootService', 'android:exported': 'false', 'android:foregroundServiceType': 'location' },
    ]);
  });

  it('is idempotent, as prebuild may run it on an already changed manifest', () => {
    const once = plugin.addBootReceiver(manifest());
    const twice = plugin.addBootReceiver(JSON.parse(JSON.stringify(once)));
    expect(twice).toEqual(once);
  });

  it('writes sources that start the same headless task the app registers', () => {
    const sources = plugin.kotlinSources('uk.tollwarden.app');
    expect(Object.keys(sources).sort()).toEqual(['TollwardenBootReceiver.kt', 'TollwardenBootService.kt']);
    expect(sources['TollwardenBootService.kt']).toContain(`HeadlessJsTaskConfig("${plugin.BOOT_TASK}"`);
    expect(sources['TollwardenBootReceiver.kt']).toMatch(/^package uk\.tollwarden\.app$/m);
    // The receiver itself ignores any action but the one it is declared for.
    const checked = [...sources['TollwardenBootReceiver.kt'].matchAll(/"(android\.intent\.action\.[A-Z_]+)"/g)].map((m) => m[1]);
    expect(checked).toEqual(['android.intent.action.BOOT_COMPLETED']);
  });
});

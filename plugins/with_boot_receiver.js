// Expo config plugin: expo-location cannot restart its updates after a reboot,
// so a boot receiver of our own starts a headless JS task that restarts
// tracking when the user had it on (tracking_enabled in the settings box).
// The receiver answers BOOT_COMPLETED alone, a protected broadcast only the
// system sends, and is not exported: the system delivers its own broadcasts to
// receivers that are not, and no other app can start the task. (Not the
// locked-boot broadcast: the task reads the journal and boxes, which live in
// credential-encrypted storage.)
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('@expo/config-plugins');

const RECEIVER = '.TollwardenBootReceiver';
const SERVICE = '.TollwardenBootService';
const BOOT_TASK = 'TollwardenBootTask';
const BOOT_ACTIONS = ['android.intent.action.BOOT_COMPLETED'];
const PERMISSIONS = ['android.permission.RECEIVE_BOOT_COMPLETED', 'android.permission.WAKE_LOCK'];

/** Adds the permissions, the receiver and the headless task service; running it twice changes nothing more. */
function addBootReceiver(manifest) {
  const root = manifest.manifest;
  root['uses-permission'] = root['uses-permission'] ?? [];
  for (const name of PERMISSIONS) {
    if (!root['uses-permission'].some((p) => p.$['android:name'] === name)) {
      root['uses-permission'].push({ $: { 'android:name': name } });
    }
  }
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  app.receiver = (app.receiver ?? []).filter((r) => r.$['android:name'] !== RECEIVER);
  app.receiver.push({
    $: { 'android:name': RECEIVER, 'android:enabled': 'true', 'android:exported': 'false' },
    'intent-filter': [{ action: BOOT_ACTIONS.map((name) => ({ $: { 'android:name': name } })) }],
  });
  app.service = (app.service ?? []).filter((s) => s.$['android:name'] !== SERVICE);
  app.service.push({
    $: { 'android:name': SERVICE, 'android:exported': 'false', 'android:foregroundServiceType': 'location' },
  });
  return manifest;
}

function kotlinSources(packageName) {
  return {
    'TollwardenBootReceiver.kt': `package ${packageName}

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import com.facebook.react.HeadlessJsTaskService

class TollwardenBootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action !in listOf(${BOOT_ACTIONS.map((a) => `"${a}"`).join(', ')})) return
    context.startService(Intent(context, TollwardenBootService::class.java))
    HeadlessJsTaskService.acquireWakeLockNow(context)
  }
}
`,
    'TollwardenBootService.kt': `package ${packageName}

import android.content.Intent
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

class TollwardenBootService : HeadlessJsTaskService() {
  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig =
    HeadlessJsTaskConfig("${BOOT_TASK}", Arguments.createMap(), 60000, true)
}
`,
  };
}

function withBootReceiver(config) {
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = addBootReceiver(mod.modResults);
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const packageName = mod.android?.package ?? config.android?.package;
      if (!packageName) throw new Error('with_boot_receiver: android.package is not set');
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'java', ...packageName.split('.'));
      fs.mkdirSync(dir, { recursive: true });
      for (const [file, source] of Object.entries(kotlinSources(packageName))) fs.writeFileSync(path.join(dir, file), source);
      return mod;
    },
  ]);
}

module.exports = withBootReceiver;
module.exports.addBootReceiver = addBootReceiver;
module.exports.kotlinSources = kotlinSources;
module.exports.BOOT_TASK = BOOT_TASK;
module.exports.BOOT_ACTIONS = BOOT_ACTIONS;

// Expo config plugin: none of the app's data leaves the phone in a backup or a
// device transfer. The journal (SQLite) is a location history, the vehicle boxes
// sit under the document directory, and AsyncStorage holds the Firebase sign-in
// with its refresh token. allowBackup="false" stops every backup up to Android 11,
// and cloud backups after; from Android 12 a device-to-device transfer ignores it
// and follows dataExtractionRules alone, so those exclude every domain. The old
// rules file excludes everything too, so no library's rules can merge in over ours.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('@expo/config-plugins');

const FULL_BACKUP_RULES = 'tollwarden_full_backup_rules';
const DATA_EXTRACTION_RULES = 'tollwarden_data_extraction_rules';
// Credential-encrypted storage, device-protected storage (direct boot) and external files.
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];
const BACKUP_ATTRIBUTES = {
  'android:allowBackup': 'false',
  'android:fullBackupContent': `@xml/${FULL_BACKUP_RULES}`,
  'android:dataExtractionRules': `@xml/${DATA_EXTRACTION_RULES}`,
};

function _excludeAll(indent) {
  return DOMAINS.map((domain) => `${indent}<exclude domain="${domain}" path="." />`).join('\n');
}

/** The XML resources the manifest names, by file name under res/xml. */
function backupRuleFiles() {
  return {
    [`${FULL_BACKUP_RULES}.xml`]: `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${_excludeAll('  ')}
</full-backup-content>
`,
    [`${DATA_EXTRACTION_RULES}.xml`]: `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${_excludeAll('    ')}
  </cloud-backup>
  <device-transfer>
${_excludeAll('    ')}
  </device-transfer>
</data-extraction-rules>
`,
  };
}

/** Sets the backup attributes on the application, ours over any a library declares; running it twice changes nothing more. */
function applyBackupOff(manifest) {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  Object.assign(app.$, BACKUP_ATTRIBUTES);
  const replaced = new Set((app.$['tools:replace'] ?? '').split(',').map((name) => name.trim()).filter(Boolean));
  for (const name of Object.keys(BACKUP_ATTRIBUTES)) replaced.add(name);
  app.$['tools:replace'] = [...replaced].join(',');
  return manifest;
}

function withBackupOff(config) {
  // Expo's own allowBackup mod reads this; the manifest mod below sets the same.
  config.android = { ...config.android, allowBackup: false };
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = applyBackupOff(mod.modResults);
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      for (const [file, xml] of Object.entries(backupRuleFiles())) fs.writeFileSync(path.join(dir, file), xml);
      return mod;
    },
  ]);
}

module.exports = withBackupOff;
module.exports.applyBackupOff = applyBackupOff;
module.exports.backupRuleFiles = backupRuleFiles;

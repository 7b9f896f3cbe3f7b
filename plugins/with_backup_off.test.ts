import type { AndroidConfig } from '@expo/config-plugins';
import sax from 'sax';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require('./with_backup_off') as {
  (config: { android?: { allowBackup?: boolean } }): { android?: { allowBackup?: boolean } };
  applyBackupOff(manifest: AndroidConfig.Manifest.AndroidManifest): AndroidConfig.Manifest.AndroidManifest;
  backupRuleFiles(): Record<string, string>;
};

/** An application as a library's rules or an older config could leave it. */
function manifest(): AndroidConfig.Manifest.AndroidManifest {
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      application: [
        {
          $: {
            'android:name': '.MainApplication',
            'android:allowBackup': 'true',
            'android:fullBackupContent': '@xml/library_backup_rules',
            'tools:replace': 'android:label',
          },
        },
      ],
    },
  } as unknown as AndroidConfig.Manifest.AndroidManifest;
}

// The journal (expo-sqlite) and the vehicle boxes are under files/, AsyncStorage under
// databases/, all below the data root; the device-protected and external storage too.
const EVERY_DOMAIN = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];

interface Rule {
  section: string;
  kind: string;
  attributes: Record<string, string>;
}

/** Each include and exclude of a rules file with the section it stands in. */
function rulesOf(xml: string): Rule[] {
  const parser = sax.parser(true);
  const open: string[] = [];
  const rules: Rule[] = [];
  parser.onopentag = (tag) => {
    if (tag.name === 'include' || tag.name === 'exclude') {
      rules.push({ section: open.join('/'), kind: tag.name, attributes: tag.attributes as Record<string, string> });
    }
    open.push(tag.name);
  };
  parser.onclosetag = () => {
    open.pop();
  };
  parser.write(xml).close();
  return rules;
}

describe('backup off plugin', () => {
  it('turns backup off and names its own rules, over whatever a library declares', () => {
    const app = plugin.applyBackupOff(manifest()).manifest.application![0].$ as Record<string, string>;
    expect(app).toMatchObject({
      'android:allowBackup': 'false',
      'android:fullBackupContent': '@xml/tollwarden_full_backup_rules',
      'android:dataExtractionRules': '@xml/tollwarden_data_extraction_rules',
    });
    expect(app['tools:replace'].split(',').sort()).toEqual(['android:allowBackup', 'android:dataExtractionRules', 'android:fullBackupContent', 'android:label']);
  });

  it('is idempotent, as prebuild may run it on an already changed manifest', () => {
    const once = plugin.applyBackupOff(manifest());
    expect(plugin.applyBackupOff(JSON.parse(JSON.stringify(once)))).toEqual(once);
  });

  it('sets the Expo config its own allowBackup mod reads', () => {
    expect(plugin({ android: { allowBackup: true } }).android?.allowBackup).toBe(false);
  });

  it('writes the resources the manifest names', () => {
    const app = plugin.applyBackupOff(manifest()).manifest.application![0].$ as Record<string, string>;
    const named = [app['android:fullBackupContent'], app['android:dataExtractionRules']].map((ref) => `${ref.replace('@xml/', '')}.xml`);
    expect(Object.keys(plugin.backupRuleFiles()).sort()).toEqual(named.sort());
  });

  it.each([
    ['tollwarden_full_backup_rules.xml', 'full-backup-content'],
    ['tollwarden_data_extraction_rules.xml', 'data-extraction-rules/cloud-backup'],
    ['tollwarden_data_extraction_rules.xml', 'data-extraction-rules/device-transfer'],
  ])('%s leaves every domain out of %s and lets nothing in', (file, section) => {
    const rules = rulesOf(plugin.backupRuleFiles()[file]);
    expect(rules.filter((rule) => rule.kind === 'include')).toEqual([]);
    const excluded = rules.filter((rule) => rule.section === section).map((rule) => rule.attributes);
    expect(excluded).toEqual(EVERY_DOMAIN.map((domain) => ({ domain, path: '.' })));
  });
});

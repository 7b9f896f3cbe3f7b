import { execFileSync } from 'node:child_process';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require('./with_release_signing') as {
  applyReleaseSigning(gradle: string): string;
  SIGNING_PROPERTIES: Record<string, string>;
};

// The app/build.gradle prebuild starts from: the template the expo package ships.
const TEMPLATE_GRADLE = execFileSync('tar', ['-xzf', path.join(__dirname, '..', 'node_modules', 'expo', 'template.tgz'), '-O', 'package/android/app/build.gradle'], {
  encoding: 'utf8',
});

/** The text of the first `name { … }` block after `from`, braces balanced. */
function block(gradle: string, name: string, from = 0): string {
  const start = gradle.indexOf(`${name} {`, from);
  if (start < 0) throw new Error(`no ${name} block`);
  let depth = 0;
  for (let i = gradle.indexOf('{', start); i < gradle.length; i++) {
    if (gradle[i] === '{') depth++;
    if (gradle[i] === '}' && --depth === 0) return gradle.slice(start, i + 1);
  }
  throw new Error(`${name} block not closed`);
}

function buildType(gradle: string, name: string): string {
  return block(block(gradle, 'buildTypes'), name);
}

describe('release signing plugin', () => {
  const signed = plugin.applyReleaseSigning(TEMPLATE_GRADLE);

  it('starts from a template whose release build uses the debug key', () => {
    expect(buildType(TEMPLATE_GRADLE, 'release')).toContain('signingConfig signingConfigs.debug');
  });

  it('signs release builds with the release config, debug builds as before', () => {
    expect(buildType(signed, 'release')).toMatch(/signingConfig signingConfigs\.release\b/);
    expect(buildType(signed, 'release')).not.toContain('signingConfigs.debug');
    expect(buildType(signed, 'debug')).toBe(buildType(TEMPLATE_GRADLE, 'debug'));
  });

  it('reads the upload key from Gradle properties alone, with no value of its own', () => {
    const release = block(block(signed, 'signingConfigs'), 'release');
    const read = Object.fromEntries(
      [...release.matchAll(/^\s*(storeFile|storePassword|keyAlias|keyPassword) (.+)$/gm)].map((match) => [match[1], match[2]]),
    );
    expect(read).toEqual({
      storeFile: `file(findProperty('${plugin.SIGNING_PROPERTIES.storeFile}'))`,
      storePassword: `findProperty('${plugin.SIGNING_PROPERTIES.storePassword}')`,
      keyAlias: `findProperty('${plugin.SIGNING_PROPERTIES.keyAlias}')`,
      keyPassword: `findProperty('${plugin.SIGNING_PROPERTIES.keyPassword}')`,
    });
  });

  it('stops a release build that lacks any of the properties, before it builds', () => {
    const check = signed.slice(signed.indexOf('def tollwardenMissingSigning'));
    for (const name of Object.values(plugin.SIGNING_PROPERTIES)) expect(check).toContain(`'${name}'`);
    expect(check).toMatch(/it\.name == 'preReleaseBuild'[\s\S]*throw new GradleException/);
  });

  it('is idempotent, as prebuild may run it on an already changed file', () => {
    expect(plugin.applyReleaseSigning(signed)).toBe(signed);
  });

  it('refuses a build file it does not recognise rather than leave the debug key', () => {
    expect(() => plugin.applyReleaseSigning(TEMPLATE_GRADLE.replace(/signingConfigs\s*\{/, 'signing {'))).toThrow(/release build type signed with the debug key/);
    expect(() => plugin.applyReleaseSigning(TEMPLATE_GRADLE.replace(/signingConfig signingConfigs\.debug/g, ''))).toThrow(/debug key/);
  });
});

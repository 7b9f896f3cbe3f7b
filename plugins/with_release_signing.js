// Expo config plugin: a release build is signed with the upload key named by Gradle
// properties kept outside the repository (~/.gradle/gradle.properties, or
// ORG_GRADLE_PROJECT_<name> in the environment), never with the debug key the
// template signs release builds with. Without those properties a release build
// fails before it builds anything, naming them; debug builds are left as they are.
const { withAppBuildGradle } = require('@expo/config-plugins');

const PROPERTIES = {
  storeFile: 'tollwardenUploadStoreFile',
  storePassword: 'tollwardenUploadStorePassword',
  keyAlias: 'tollwardenUploadKeyAlias',
  keyPassword: 'tollwardenUploadKeyPassword',
};
const MARKER = '// tollwarden: release signing';

const RELEASE_SIGNING_CONFIG = `        ${MARKER}
        release {
            if (findProperty('${PROPERTIES.storeFile}')) {
                storeFile file(findProperty('${PROPERTIES.storeFile}'))
                storePassword findProperty('${PROPERTIES.storePassword}')
                keyAlias findProperty('${PROPERTIES.keyAlias}')
                keyPassword findProperty('${PROPERTIES.keyPassword}')
            }
        }
`;

const RELEASE_CHECK = `
${MARKER}: a release build without the upload key stops before it builds anything.
def tollwardenMissingSigning = [${Object.values(PROPERTIES).map((name) => `'${name}'`).join(', ')}].findAll { !findProperty(it) }
tasks.matching { it.name == 'preReleaseBuild' }.configureEach {
    doFirst {
        if (!tollwardenMissingSigning.isEmpty()) {
            throw new GradleException("Release signing needs the Gradle properties " + tollwardenMissingSigning.join(', ') + " (the upload keystore and its passwords, kept outside the repository)")
        }
    }
}
`;
/**
 * Gives the app's build.gradle a release signing config read from the properties and
 * points the release build type at it; running it twice changes nothing more. Throws
 * when the template's form is not found, so a changed template cannot leave the debug key.
 */
function applyReleaseSigning(gradle) {
  if (gradle.includes(MARKER)) return gradle;
  const signingConfigs = /(\n\s*signingConfigs\s*\{\n)/;
  const releaseWithDebugKey = /(\n\s*buildTypes\s*\{[\s\S]*?\n\s*release\s*\{[\s\S]*?)signingConfig\s+signingConfigs\.debug/;
  if (!signingConfigs.test(gradle) || !releaseWithDebugKey.test(gradle)) {
    throw new Error('with_release_signing: app/build.gradle has no signingConfigs block or no release build type signed with the debug key');
  }
  return (
    gradle
      .replace(signingConfigs, `$1${RELEASE_SIGNING_CONFIG}`)
      .replace(releaseWithDebugKey, '$1signingConfig signingConfigs.release')
      // The template's reminder to replace the debug key, done here.
      .replace(/\n[ \t]*\/\/ Caution! In production, you need to generate your own keystore file\.\n[ \t]*\/\/ see \S+\./, '') + RELEASE_CHECK
  );
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') throw new Error('with_release_signing: app/build.gradle is not Groovy');
    mod.modResults.contents = applyReleaseSigning(mod.modResults.contents);
    return mod;
  });
}

module.exports = withReleaseSigning;
module.exports.applyReleaseSigning = applyReleaseSigning;
module.exports.SIGNING_PROPERTIES = PROPERTIES;

// The native template signs release builds with its public debug key. Ours signs them with the upload key
// named by four Gradle properties, kept outside the repository (~/.gradle/gradle.properties or
// ORG_GRADLE_PROJECT_* variables); without them the release comes out unsigned rather than debug-signed.
import { withAppBuildGradle, type ConfigPlugin } from 'expo/config-plugins';

export const SIGNING_PROPERTIES = [
  'KESTORA_UPLOAD_STORE_FILE',
  'KESTORA_UPLOAD_STORE_PASSWORD',
  'KESTORA_UPLOAD_KEY_ALIAS',
  'KESTORA_UPLOAD_KEY_PASSWORD',
] as const;

const HAS_UPLOAD_KEY = SIGNING_PROPERTIES.map((name) => `project.hasProperty('${name}')`).join(' && ');

const RELEASE_SIGNING_CONFIG = `        release {
            // Written by apps/controller/plugins/release_signing.ts.
            if (${HAS_UPLOAD_KEY}) {
                storeFile file(KESTORA_UPLOAD_STORE_FILE)
                storePassword KESTORA_UPLOAD_STORE_PASSWORD
                keyAlias KESTORA_UPLOAD_KEY_ALIAS
                keyPassword KESTORA_UPLOAD_KEY_PASSWORD
            }
        }
`;

/** The app's build.gradle with release builds signed by the upload key; throws if the template moved. */
export function withReleaseSigningGradle(gradle: string): string {
  if (gradle.includes('plugins/release_signing.ts')) return gradle;
  const signingConfigs = /^(\s*signingConfigs\s*\{\s*\n)/m;
  const releaseBuildType =
    /(buildTypes\s*\{[\s\S]*?\n\s*release\s*\{[\s\S]*?)signingConfig signingConfigs\.debug/;
  if (!signingConfigs.test(gradle) || !releaseBuildType.test(gradle)) {
    throw new Error('release_signing: app/build.gradle no longer has the signing blocks this plugin edits');
  }
  return gradle
    .replace(signingConfigs, `$1${RELEASE_SIGNING_CONFIG}`)
    .replace(releaseBuildType, `$1signingConfig ((${HAS_UPLOAD_KEY}) ? signingConfigs.release : null)`);
}

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (modConfig) => {
    modConfig.modResults.contents = withReleaseSigningGradle(modConfig.modResults.contents);
    return modConfig;
  });

export default withReleaseSigning;

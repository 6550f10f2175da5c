// The one table of the Android build's versions. Every file that names one
// of them must agree with it; `npm run android:check` says where one does not.

/** The versions the Android build is made with. */
export const androidVersions = {
  /** The SDK the app is compiled against and targets (Google Play's floor). */
  compileSdk: 36,
  targetSdk: 36,
  /** Android 6, the oldest the Capacitor 7 shell runs on. */
  minSdk: 23,
  /** The Android Gradle plug-in; API 36 needs 8.9.1 or newer. */
  androidGradlePlugin: '8.13.0',
  /** The Gradle wrapper's distribution and the checksum Gradle publishes for it. */
  gradle: '8.14.3',
  gradleSha256:
    'bd71102213493060956ec229d946beee57158dbd89d0e62b91bca0fa2c5f3531',
  /** The JDK the build runs on; Capacitor 7 compiles its Java as 21. */
  java: 21,
  /** The SDK's build tools installed by CI. */
  buildTools: '36.0.0',
  /**
   * The Kotlin Gradle plug-in the file plug-in is built with, in place of its
   * own 1.9.24: Android's table pairs Kotlin 1.9 with AGP 7.4.2 to 8.2, and
   * Kotlin 2.3 with AGP 8.2.2 to 8.13.
   */
  kotlin: '2.3.0',
} as const;

export type AndroidVersionName = keyof typeof androidVersions;

/** Where a file names a version: the file, a pattern whose first group is the version, and which one. */
export interface VersionMention {
  file: string;
  pattern: RegExp;
  version: AndroidVersionName;
}

/** Every place a version of the table is written down. */
export const versionMentions: readonly VersionMention[] = [
  {
    file: 'android/variables.gradle',
    pattern: /compileSdkVersion\s*=\s*(\d+)/g,
    version: 'compileSdk',
  },
  {
    file: 'android/variables.gradle',
    pattern: /targetSdkVersion\s*=\s*(\d+)/g,
    version: 'targetSdk',
  },
  {
    file: 'android/variables.gradle',
    pattern: /minSdkVersion\s*=\s*(\d+)/g,
    version: 'minSdk',
  },
  {
    file: 'android/build.gradle',
    pattern: /com\.android\.tools\.build:gradle:([\w.-]+)/g,
    version: 'androidGradlePlugin',
  },
  {
    file: 'android/variables.gradle',
    pattern: /kotlin_version\s*=\s*'([\w.-]+)'/g,
    version: 'kotlin',
  },
  {
    file: 'android/gradle/wrapper/gradle-wrapper.properties',
    pattern: /gradle-([\w.-]+?)-(?:bin|all)\.zip/g,
    version: 'gradle',
  },
  {
    file: 'android/gradle/wrapper/gradle-wrapper.properties',
    pattern: /distributionSha256Sum=(\w+)/g,
    version: 'gradleSha256',
  },
  {
    file: 'android/app/capacitor.build.gradle',
    pattern: /JavaVersion\.VERSION_(\d+)/g,
    version: 'java',
  },
  {
    file: '.github/workflows/android.yml',
    pattern: /java-version:\s*'?(\d+)/g,
    version: 'java',
  },
  {
    file: '.github/workflows/android.yml',
    pattern: /platforms;android-(\d+)/g,
    version: 'compileSdk',
  },
  {
    file: '.github/workflows/android.yml',
    pattern: /system-images;android-(\d+)/g,
    version: 'targetSdk',
  },
  {
    file: '.github/workflows/android.yml',
    pattern: /build-tools;([\d.]+)/g,
    version: 'buildTools',
  },
  {
    file: 'README.md',
    pattern: /Android SDK, platform (\d+)/g,
    version: 'compileSdk',
  },
  { file: 'README.md', pattern: /and JDK (\d+)/g, version: 'java' },
];

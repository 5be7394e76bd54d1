/*
 * Runs the real Expo prebuild twice in throwaway copies of the project, once without account
 * settings and once with an ads app id and a Firebase file, then inspects the generated Android
 * files. Both copies are made in one beforeAll and shared by the tests, which read them without
 * changing them. readManifest reduces the manifest to the permissions asked for, the permissions
 * removed and the ads app id, so the cases can compare plain values.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { copyProject } from './testing/project_copy';
import { PROJECT_ROOT, run } from './testing/run';

const PREBUILD_TIMEOUT_MS = 120_000;
const PACKAGE = 'com.kestrova.app';
/**
 * The id expected in the manifest when ADMOB_ANDROID_APP_ID is not set.
 */
const SAMPLE_ADS_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
// Requested by the template or by libraries, and of no use to a mail reader.
const BLOCKED = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/**
 * Returns the folder of the prebuilt copy; the caller has to delete it.
 */
async function prebuild(settings: Record<string, string>): Promise<string> {
  const copy = copyProject('kestrova-prebuild-');
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  // Settings inherited from the developer's shell would change the result, so they are dropped
  // first; the case's own settings are spread last and win.
  for (const name of ['ADMOB_ANDROID_APP_ID', 'GOOGLE_SERVICES_JSON', 'ONESIGNAL_MODE']) {
    delete env[name];
  }
  const result = await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: copy,
    env: { ...env, ...settings },
  });
  if (result.code !== 0) {
    // Carries both output streams, since a later complaint about a missing manifest would not tell
    // why the prebuild failed.
    throw new Error(`prebuild failed (${result.code}):\n${result.stdout}\n${result.stderr}`);
  }
  return copy;
}

interface Manifest {
  requested: string[];
  removed: string[];
  adsAppId: string | null;
}

async function readManifest(project: string): Promise<Manifest> {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(project, 'android/app/src/main/AndroidManifest.xml'),
  );
  // An entry without a tools:node attribute gets node undefined and so counts as requested. A
  // manifest with no permissions at all gives two empty lists.
  const entries = (manifest.manifest['uses-permission'] ?? []).map((p) => ({
    name: p.$['android:name'],
    node: (p.$ as Record<string, string | undefined>)['tools:node'],
  }));
  return {
    requested: entries.filter((e) => e.node !== 'remove').map((e) => e.name),
    removed: entries.filter((e) => e.node === 'remove').map((e) => e.name),
    adsAppId: AndroidConfig.Manifest.getMainApplicationMetaDataValue(
      manifest,
      'com.google.android.gms.ads.APPLICATION_ID',
    ),
  };
}

function read(project: string, path: string): string {
  return readFileSync(join(project, path), 'utf8');
}

describe('Android prebuild, offline, in a copy of the project', () => {
  const copies: string[] = [];
  // Taken while the tests are being collected, before any prebuild runs, so a developer's existing
  // android folder does not fail the last test.
  const workTreeAndroid = existsSync(join(PROJECT_ROOT, 'android'));
  afterAll(() => {
    for (const copy of copies) rmSync(copy, { recursive: true, force: true });
  });

  const releaseAdsAppId = 'ca-app-pub-1111111111111111~2222222222';
  let plain: string;
  let release: string;
  beforeAll(async () => {
    // The two prebuilds work in separate copies and can run side by side; the hook's timeout
    // covers both together.
    [plain, release] = await Promise.all([
      prebuild({}),
      prebuild({
        ADMOB_ANDROID_APP_ID: releaseAdsAppId,
        GOOGLE_SERVICES_JSON: './scripts/testing/google-services.json',
      }),
    ]);
    copies.push(plain, release);
  }, PREBUILD_TIMEOUT_MS);

  // The folders are passed as functions because this table is built before beforeAll has assigned
  // plain and release.
  it.each([
    ['without account settings', () => plain, SAMPLE_ADS_APP_ID],
    ['with the ads app id and Firebase file set', () => release, releaseAdsAppId],
  ])('%s: the manifest asks for what the app uses and names its ads app', async (_c, dir, id) => {
    const manifest = await readManifest(dir());
    expect(manifest.requested).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
      ]),
    );
    // BLOCKED is written in alphabetical order, and the sorted comparison below depends on that: a
    // new entry has to go in its sorted place.
    expect(manifest.requested.filter((name) => BLOCKED.includes(name))).toEqual([]);
    // Removal entries also strip what a library's own manifest would add when merged; nothing
    // else is removed, so the ads, Firebase and push SDKs keep what they need.
    expect([...manifest.removed].sort()).toEqual(BLOCKED);
    expect(manifest.adsAppId).toBe(id);
  });

  it.each([
    ['without account settings', () => plain],
    ['with the ads app id and Firebase file set', () => release],
  ])('%s: the app id and namespace are the package name', (_c, dir) => {
    const gradle = read(dir(), 'android/app/build.gradle');
    // With the m flag, ^ matches at each line's start, so a commented-out namespace does not
    // count; either quote style is accepted.
    expect(gradle).toMatch(new RegExp(`^\\s*namespace ['"]${PACKAGE}['"]`, 'm'));
    expect(gradle).toMatch(new RegExp(`^\\s*applicationId ['"]${PACKAGE}['"]`, 'm'));
    expect(read(dir(), 'android/gradle.properties')).toMatch(/^onesignal\.disableLocation=true$/m);
  });

  it('adds Firebase only with its registration file', () => {
    // The plain copy must lack both the file and the Gradle plugin, as the Google services plugin
    // fails a build that has no registration file.
    expect(existsSync(join(plain, 'android/app/google-services.json'))).toBe(false);
    expect(read(plain, 'android/app/build.gradle')).not.toContain('com.google.gms.google-services');
    // Parsed before comparing, so differences in whitespace do not matter.
    expect(JSON.parse(read(release, 'android/app/google-services.json'))).toEqual(
      JSON.parse(read(release, 'scripts/testing/google-services.json')),
    );
    const gradle = read(release, 'android/app/build.gradle');
    expect(gradle).toContain('com.google.gms.google-services');
    expect(gradle).toContain('com.google.firebase.crashlytics');
  });

  it('leaves the work tree without an android folder, which git ignores', async () => {
    expect(existsSync(join(PROJECT_ROOT, 'android'))).toBe(workTreeAndroid);
    // git check-ignore exits with 0 when the path is ignored and with 1 when it is not.
    const ignored = await run('git', ['check-ignore', '-q', 'android/']);
    expect(ignored.code).toBe(0);
  });
});

// Syncs the built app into the Android project and checks what the shell needs: every permission
// the rides, the background task, notifications and the camera use, and every plugin wired in.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;
// The sync copies this web build into the Android project, so without it there is nothing to check
// and the script stops first.
if (!existsSync(root + 'dist/index.html')) {
  console.error('dist/ est absent : lancez « npm run build » avant.');
  process.exit(1);
}
// A failing sync throws here, so the checks below read only what a completed sync left behind.
execFileSync('npx', ['cap', 'sync', 'android'], { cwd: root, stdio: 'inherit' });

const manifest = readFileSync(root + 'android/app/src/main/AndroidManifest.xml', 'utf8');
const permissions = [
  'INTERNET',
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_BACKGROUND_LOCATION',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'POST_NOTIFICATIONS',
  'CAMERA',
  'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'SCHEDULE_EXACT_ALARM',
  'WAKE_LOCK',
  'RECEIVE_BOOT_COMPLETED',
];
/**
 * The closing quote is part of the search, so FOREGROUND_SERVICE_LOCATION alone does not count as
 * FOREGROUND_SERVICE.
 */
const missing = permissions.filter((p) => !manifest.includes(`android:name="android.permission.${p}"`));
if (!/foregroundServiceType="location"/.test(manifest)) missing.push('service de premier plan de type location');

/**
 * The sync writes this list of the plugins it wired in; reading it before the sync would judge an
 * earlier state.
 */
const plugins = JSON.parse(readFileSync(root + 'android/app/src/main/assets/capacitor.plugins.json', 'utf8')).map(
  (p) => p.pkg,
);
const wanted = [
  '@capacitor/preferences',
  '@capacitor/local-notifications',
  '@capacitor/geolocation',
  '@capacitor/camera',
  '@capacitor/app',
  '@capacitor/app-launcher',
  '@capawesome-team/capacitor-android-foreground-service',
  '@capacitor-community/background-geolocation',
];
// Gaps gather in the one list with a prefix telling plugins from permissions, so a single run
// reports them all.
missing.push(...wanted.filter((p) => !plugins.includes(p)).map((p) => `greffon ${p}`));

// The shell's origin, which the service must allow (KZ_ALLOWED_ORIGINS=https://localhost).
const shell = JSON.parse(readFileSync(root + 'android/app/src/main/assets/capacitor.config.json', 'utf8'));
// Scheme and hostname together make the origin; a config with no server section counts as a gap
// rather than throwing.
if (shell.server?.androidScheme !== 'https' || shell.server?.hostname !== 'localhost')
  missing.push('origine https://localhost du shell');

if (missing.length > 0) {
  console.error('Projet Android incomplet : ' + missing.join(', '));
  process.exit(1);
}
console.log(`Projet Android synchronisé : ${permissions.length} permissions, ${wanted.length} greffons.`);

// What can be checked of the native projects without an Android SDK or Xcode: `cap sync` works on
// a fresh copy of the repository, the projects it leaves carry every plugin the app uses, the
// committed projects are what sync makes of package.json, and the native settings agree with the
// web manifest. Usage: node scripts/check-native.mjs (after a web build, or with a stand-in page).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// The Capacitor plugins the app relies on (Ionic reaches App's back button through the bridge,
// so it is named here and not found by import), and the SQLite plugin of the device store.
const PLUGINS = ['@capacitor/app', '@capacitor/browser', '@capacitor/network', '@capacitor/share', '@capacitor/splash-screen', '@capacitor/status-bar'];
const SQLITE = { pkg: 'cordova-sqlite-storage', android: 'io.sqlc.SQLitePlugin', ios: 'CordovaSqliteStorage' };

/** Every @capacitor plugin that a file under src/ imports. */
function importedPlugins(dir = join(root, 'src')) {
  const found = new Set();
  const files = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '*.ts'], { cwd: dir, encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
  for (const file of files) {
    for (const [, pkg] of readFileSync(join(dir, file), 'utf8').matchAll(/from '(@capacitor\/[\w-]+)'/g)) {
      if (pkg !== '@capacitor/core') found.add(pkg);
    }
  }
  return [...found];
}

/** A copy of the working tree as a fresh clone would have it: no ignored or generated files. */
function freshCopy() {
  const dir = mkdtempSync(join(tmpdir(), 'diamantes-native-'));
  const files = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], { cwd: root, encoding: 'utf8' }).stdout.split('\0').filter(Boolean);
  for (const file of files) {
    if (!existsSync(join(root, file))) continue; // deleted, not yet committed
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    cpSync(join(root, file), join(dir, file));
  }
  // Real copies of the native packages, not a link: the paths sync writes into the projects are
  // relative to where the packages really are.
  const deps = Object.keys(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).dependencies);
  for (const pkg of deps.filter((d) => d.startsWith('@capacitor/') || d.startsWith('cordova-'))) {
    for (const name of [pkg, ...Object.keys(JSON.parse(readFileSync(join(root, 'node_modules', pkg, 'package.json'), 'utf8')).dependencies ?? {})]) {
      cpSync(join(root, 'node_modules', name), join(dir, 'node_modules', name), { recursive: true });
    }
  }
  const webDir = JSON.parse(readFileSync(join(root, 'capacitor.config.json'), 'utf8')).webDir;
  mkdirSync(join(dir, webDir), { recursive: true });
  if (existsSync(join(root, webDir, 'index.html'))) cpSync(join(root, webDir), join(dir, webDir), { recursive: true });
  else writeFileSync(join(dir, webDir, 'index.html'), '<!doctype html><title>stand-in</title>');
  return { dir, files };
}

const read = (dir, file) => (existsSync(join(dir, file)) ? readFileSync(join(dir, file), 'utf8') : '');
const all = (text, re) => [...text.matchAll(re)].map((m) => m[1]);
const lower = (v) => (typeof v === 'string' ? v.toLowerCase() : v);

const { dir, files } = freshCopy();
const problems = [];
try {
  const before = new Map(files.filter((f) => /^(android|ios)\//.test(f)).map((f) => [f, read(dir, f)]));
  // The CLI wants a newer Node than the system's: run it on the one running this script.
  const sync = spawnSync(process.execPath, [join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'], { cwd: dir, encoding: 'utf8' });
  const syncLog = `${sync.stdout}${sync.stderr}`;
  if (sync.status !== 0 || /\[error\]/.test(syncLog)) problems.push(`npx cap sync failed on a fresh copy:\n${syncLog}`);

  const changed = [...before].filter(([f, text]) => read(dir, f) !== text).map(([f]) => f);
  if (changed.length) problems.push(`cap sync changes committed files (run npm run build:native and commit): ${changed.join(', ')}`);

  const config = JSON.parse(read(dir, 'capacitor.config.json'));
  const manifest = JSON.parse(read(dir, 'src/manifest.webmanifest'));
  const androidPlugins = JSON.parse(read(dir, 'android/app/src/main/assets/capacitor.plugins.json') || '[]').map((p) => p.pkg);
  const settingsGradle = read(dir, 'android/capacitor.settings.gradle');
  const cordovaXml = read(dir, 'android/app/src/main/res/xml/config.xml');
  const packageSwift = read(dir, 'ios/App/CapApp-SPM/Package.swift');
  const strings = read(dir, 'android/app/src/main/res/values/strings.xml');
  const colours = read(dir, 'android/app/src/main/res/values/colors.xml');
  const androidManifest = read(dir, 'android/app/src/main/AndroidManifest.xml');
  const plist = read(dir, 'ios/App/App/Info.plist');
  const pbxproj = read(dir, 'ios/App/App.xcodeproj/project.pbxproj');
  const xmlString = (text, name) => text.match(new RegExp(`<(?:string|color) name="${name}">([^<]*)<`))?.[1];
  const plistArray = (key) => all(plist.match(new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`))?.[1] ?? '', /<string>([^<]*)<\/string>/g);
  const swiftName = (pkg) => 'Capacitor' + pkg.replace('@capacitor/', '').split('-').map((w) => w[0].toUpperCase() + w.slice(1)).join('');

  for (const pkg of new Set([...PLUGINS, ...importedPlugins()])) {
    const gradleName = pkg.replace('@capacitor/', 'capacitor-');
    if (!androidPlugins.includes(pkg)) problems.push(`Android: ${pkg} missing from capacitor.plugins.json`);
    if (!settingsGradle.includes(`include ':${gradleName}'`)) problems.push(`Android: ${pkg} missing from capacitor.settings.gradle`);
    if (!packageSwift.includes(`.product(name: "${swiftName(pkg)}"`)) problems.push(`iOS: ${pkg} missing from Package.swift`);
  }
  if (!cordovaXml.includes(`value="${SQLITE.android}"`)) problems.push(`Android: ${SQLITE.pkg} (${SQLITE.android}) missing from res/xml/config.xml`);
  if (!packageSwift.includes(`.product(name: "${SQLITE.ios}"`)) problems.push(`iOS: ${SQLITE.pkg} missing from Package.swift`);

  // Each row: what, the values that must agree (compared without regard to case).
  const agree = [
    ['app id', config.appId, read(dir, 'android/app/build.gradle').match(/applicationId "([^"]+)"/)?.[1], xmlString(strings, 'package_name'), ...new Set(all(pbxproj, /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g))],
    ['app name', config.appName, manifest.name, xmlString(strings, 'app_name'), plist.match(/<key>CFBundleDisplayName<\/key>\s*<string>([^<]*)</)?.[1]],
    ['background colour', manifest.background_color, config.backgroundColor, config.plugins?.SplashScreen?.backgroundColor, xmlString(colours, 'splash_background')],
    ['theme colour', manifest.theme_color, xmlString(colours, 'colorPrimaryDark')],
    ['orientation', manifest.orientation, androidManifest.match(/android:screenOrientation="([^"]+)"/)?.[1], plistArray('UISupportedInterfaceOrientations').join(' ').replace('UIInterfaceOrientationPortrait', 'portrait')],
    // A pause handler's store write must finish while the app is in the background.
    ['JavaScript keeps running in the background', 'true', cordovaXml.match(/<preference name="KeepRunning" value="([^"]+)"/)?.[1]],
    ['splash waits for the ready sequence', false, config.plugins?.SplashScreen?.launchAutoHide],
  ];
  for (const [what, ...values] of agree) {
    if (new Set(values.map(lower)).size !== 1) problems.push(`${what} disagrees: ${values.map((v) => JSON.stringify(v)).join(' / ')}`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

if (problems.length) {
  console.error(`native projects: ${problems.length} problem(s)\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log('native projects: cap sync works on a fresh copy, every plugin is in both projects, settings agree with the manifest');

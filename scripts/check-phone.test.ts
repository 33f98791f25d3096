/*
 * Runs the phone-shell checks over throwaway copies of the repo's shells and compares the problems
 * they report with the ones expected. For Android and iOS, shells() copies the files the checks
 * read, a callback changes the copy, and the checker takes its root and returns a list of problem
 * texts, empty when all is well. The check after a build gets small git repositories from synced()
 * instead. One further block drives the app's key-value store over in-memory stores, to hold the
 * plugin methods it uses to the list the iOS check works from. Every fixture sits in one scratch
 * directory, deleted when the tests end.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { CapacitorKeyValue, type PlainStore, type SecureStore } from '../src/platform/store/capacitor';
import { checkAndroid, checkIos, checkSynced, SECURE_STORE } from './check-phone.mjs';

/**
 * The URL `..` is resolved from the folder of this script, scripts/, so it gives the root of the
 * repo whatever directory the tests are started from.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
/**
 * mkdtempSync adds random characters to the prefix, so two runs at once never share fixtures.
 */
const scratch = mkdtempSync(join(tmpdir(), 'kuv-phone-check-'));
// The node_modules link in a fixture is deleted as a link and not followed, so the repo's
// installed packages stay in place.
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// Everything the static checks read, copied from the committed shells.
const READ = [
  'capacitor.config.json',
  'package.json',
  'src/assets/imgs/logo.png',
  'android/app/src/main/AndroidManifest.xml',
  'android/app/src/main/res',
  'android/capacitor.settings.gradle',
  'ios/App/App/Info.plist',
  'ios/App/App/PrivacyInfo.xcprivacy',
  'ios/App/App.xcodeproj/project.pbxproj',
  'ios/App/CapApp-SPM/Package.swift',
  'ios/App/App/SessionKeychainPlugin.swift',
  'ios/App/App/ClubBridgeViewController.swift',
  'ios/App/App/Base.lproj',
  'ios/App/App/Assets.xcassets',
];
/**
 * Shared by shells() and synced(): every fixture takes the next number and so a directory of its
 * own, and no case sees another's edits.
 */
let fixtures = 0;
/**
 * Builds one fixture and gives its root once the edit has finished. The callback may be plain or
 * async; one that throws straight away throws out of this call rather than through the promise,
 * which fails an awaiting test just the same.
 */
function shells(edit: (root: string) => void | Promise<void>): Promise<string> {
  const root = join(scratch, `shells-${fixtures++}`);
  // Parent directories are made on the way. A listed path that the repo no longer has makes the
  // copy throw, so every fixture depends on the whole list being present.
  for (const path of READ) cpSync(join(repo, path), join(root, path), { recursive: true });
  // The installed packages, read as they are.
  symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'));
  // Waiting for the edit matters for the cases that write pictures: their files are written only
  // after sharp is done, and a check started earlier would read the old ones.
  return Promise.resolve(edit(root)).then(() => root);
}
/**
 * Reads, changes and writes back in one go. A replacement that matches nothing leaves the text as
 * it was; in the tables below the case then fails, because the expected problem is not reported. A
 * plain-string pattern replaces only its first occurrence.
 */
const edit = (root: string, file: string, change: (text: string) => string) =>
  writeFileSync(join(root, file), change(readFileSync(join(root, file), 'utf8')));
/**
 * Without `force`, deleting a path that is not there throws, so a case cannot seem to remove
 * something that was already gone.
 */
const remove = (root: string, file: string) => rmSync(join(root, file), { recursive: true });

/**
 * These paths are relative to a fixture's root. Each has to be, or lie under, an entry of READ, or
 * the copy will not contain it and the edit will throw.
 */
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const STYLES = 'android/app/src/main/res/values/styles.xml';
const COLOURS = 'android/app/src/main/res/values/colors.xml';
const RULES = 'android/app/src/main/res/xml/data_extraction_rules.xml';
const PLIST = 'ios/App/App/Info.plist';
const PRIVACY = 'ios/App/App/PrivacyInfo.xcprivacy';
const XCODE_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';
const IOS_PACKAGES = 'ios/App/CapApp-SPM/Package.swift';
const ANDROID_PLUGINS = 'android/capacitor.settings.gradle';
const KEYCHAIN = 'ios/App/App/SessionKeychainPlugin.swift';
const VIEW_CONTROLLER = 'ios/App/App/ClubBridgeViewController.swift';
const STORYBOARD = 'ios/App/App/Base.lproj/Main.storyboard';
const LAUNCH = 'ios/App/App/Base.lproj/LaunchScreen.storyboard';
const ICON = 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png';
const SPLASH = 'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732-1.png';
/**
 * Puts the line just before the closing tag, so it becomes a direct child of the manifest, where
 * permissions belong.
 */
const addPermission = (root: string, line: string) => edit(root, MANIFEST, (m) => m.replace('</manifest>', `    ${line}\n</manifest>`));
/**
 * A plist dictionary is a run of key and value pairs. Inserting the new pair in front of an
 * existing key keeps every other key next to its own value.
 */
const plistEntry = (root: string, key: string, value: string) =>
  edit(root, PLIST, (p) => p.replace('<key>UILaunchStoryboardName</key>', `<key>${key}</key>\n\t<string>${value}</string>\n\t<key>UILaunchStoryboardName</key>`));

/** The installed CLI's own template for a platform, unpacked over the fixture's shell. */
function template(root: string, archive: string, into: string) {
  const dir = join(root, into);
  // Emptied first, so that no file of the app's own survives among the template's; the cases that
  // expect a missing file rely on this. The directory is then made again, because tar's `-C` needs
  // it to exist.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  // Needs `tar` on the path. A failing exit code throws, so a broken archive stops the test
  // instead of leaving an empty shell to be checked.
  execFileSync('tar', ['xzf', join(repo, 'node_modules/@capacitor/cli/assets', archive), '-C', dir]);
}

// Checks the repo itself, not a copy. This is the ground the tables stand on: as the committed
// shells give no problems, whatever a fixture reports comes from its edit.
describe('the committed phone shells', () => {
  it('pass every check', async () => {
    expect(checkAndroid(repo)).toEqual([]);
    expect(await checkIos(repo)).toEqual([]);
  });
});

describe('the Android check', () => {
  it('finds what the untouched template gets wrong', async () => {
    // The template replaces the whole android directory, while the config, package.json and the
    // iOS side remain the app's.
    const root = await shells((r) => template(r, 'android-template.tar.gz', 'android'));
    const problems = checkAndroid(root);
    // Looks only for these texts in the joined report, with no count, so the template may have
    // other problems as well without failing the test.
    for (const expected of [
      'does not declare android.permission.READ_CONTACTS',
      'names no data extraction rules',
      'allows backups up to Android 11',
      'takes colorPrimary from @color/colorPrimary, which the app does not define',
      'does not set windowSplashScreenBackground',
      'does not include capacitor-secure-storage-plugin',
    ]) {
      expect(problems.join('\n')).toContain(expected);
    }
  });

  // Each row is a name, an edit and the text, or texts in order, that the check must report. Some
  // rows write the same fault in another form: `#3f51b5` in lower case, or `#FFFF4081`, which is
  // `#FF4081` behind a full alpha of `FF`. Emptying `<device-transfer>` drops two exclusions at
  // once, the session's and the token's, and so expects two problems.
  it.each<[string, (root: string) => void, string | string[]]>([
    ['the photo permission', (r) => addPermission(r, '<uses-permission android:name="android.permission.READ_MEDIA_IMAGES" />'), 'declares android.permission.READ_MEDIA_IMAGES, which the app does not use'],
    ['old storage, however limited', (r) => addPermission(r, '<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" />'), 'declares android.permission.READ_EXTERNAL_STORAGE'],
    ['a permission asked only from Android 6', (r) => addPermission(r, '<uses-permission-sdk-23 android:name="android.permission.CAMERA" />'), 'declares android.permission.CAMERA'],
    ['contacts left in a comment only', (r) => edit(r, MANIFEST, (m) => m.replace(/(<uses-permission android:name="android.permission.READ_CONTACTS" \/>)/, '<!-- $1 -->')), 'does not declare android.permission.READ_CONTACTS'],
    ['the contacts plugin short of its second permission', (r) => edit(r, MANIFEST, (m) => m.replace(/<uses-permission android:name="android.permission.WRITE_CONTACTS" \/>/, '')), 'does not declare android.permission.WRITE_CONTACTS'],
    ['a theme colour of the library\'s', (r) => edit(r, COLOURS, (c) => c.replace(/.*name="colorAccent".*\n/, '')), [
      'style AppTheme takes colorAccent from @color/colorAccent, which the app does not define',
      'style AppTheme.NoActionBar takes colorAccent from @color/colorAccent, which the app does not define',
    ]],
    ['the template indigo, in lower case', (r) => edit(r, COLOURS, (c) => c.replace('#16335C</color>', '#3f51b5</color>')), 'colour "colorPrimary" is the template\'s #3f51b5'],
    ['the template pink, written with its alpha', (r) => edit(r, STYLES, (s) => s.replace('@color/colorAccent', '#FFFF4081')), 'sets colorAccent to the template\'s #FFFF4081'],
    ['no splash background', (r) => edit(r, STYLES, (s) => s.replace(/.*windowSplashScreenBackground.*\n/, '')), 'does not set windowSplashScreenBackground to the club\'s #16335C'],
    ['a white splash background', (r) => edit(r, COLOURS, (c) => c.replace(/(name="splashBackground">)[^<]*/, '$1#FFFFFF')), 'does not set windowSplashScreenBackground'],
    ['a splash icon that is not there', (r) => edit(r, STYLES, (s) => s.replace('@mipmap/ic_launcher_foreground', '@drawable/ic_launcher_foreground')), 'shows no icon of the app\'s own'],
    ['the session moved to a new phone', (r) => edit(r, RULES, (x) => x.replace(/<device-transfer>[\s\S]*<\/device-transfer>/, '<device-transfer />')), ['leaves the stored session in device-transfer', "leaves the session's token in device-transfer"]],
    ['another store excluded instead', (r) => edit(r, RULES, (x) => x.replace(/(<cloud-backup>\s*<exclude domain="sharedpref" path=")CapacitorStorage\.xml/, '$1Other.xml')), 'leaves the stored session in cloud-backup'],
    ['the token moved to a new phone', (r) => edit(r, RULES, (x) => x.replace(/(<device-transfer>[\s\S]*?)\s*<exclude domain="sharedpref" path="cap_sec\.xml" \/>/, '$1')), "leaves the session's token in device-transfer"],
    ['no secure store for the token', (r) => edit(r, ANDROID_PLUGINS, (g) => g.replace(/include ':capacitor-secure-storage-plugin'\n.*\n/, '')), 'does not include capacitor-secure-storage-plugin'],
    ['backups on up to Android 11', (r) => edit(r, MANIFEST, (m) => m.replace('android:allowBackup="false"', 'android:allowBackup="true"')), 'allows backups up to Android 11 with the stored session in them'],
  ])('fails on %s', async (_name, change, expected) => {
    const problems = checkAndroid(await shells(change));
    // A single text becomes a list of one, and a list stays as it is, so both kinds of row go
    // through the same comparison.
    const texts = [expected].flat();
    // The count catches surplus problems as well as missing ones, and matching by index fixes
    // their order. Without `colorAccent`, for example, exactly two are due: AppTheme first, then
    // AppTheme.NoActionBar.
    expect(problems).toHaveLength(texts.length);
    texts.forEach((text, i) => expect(problems[i]).toContain(text));
  });

  it('accepts backups that leave the session out on every Android', async () => {
    const root = await shells((r) => {
      // Android 11 and earlier take their exclusions from `fullBackupContent`, later versions from
      // the data extraction rules. Backups may therefore be on only if this second file also
      // leaves out both stores, CapacitorStorage.xml and cap_sec.xml.
      edit(r, MANIFEST, (m) => m.replace('android:allowBackup="false"', 'android:allowBackup="true" android:fullBackupContent="@xml/backup_rules"'));
      writeFileSync(join(r, 'android/app/src/main/res/xml/backup_rules.xml'), '<full-backup-content>\n  <exclude domain="sharedpref" path="CapacitorStorage.xml" />\n  <exclude domain="sharedpref" path="cap_sec.xml" />\n</full-backup-content>\n');
    });
    expect(checkAndroid(root)).toEqual([]);
  });
});

describe('the iOS check', () => {
  it('finds what the untouched template gets wrong', async () => {
    // The whole ios directory is replaced, so the app's privacy manifest and keychain plugin are
    // gone, and the pictures and plist are the template's. As on Android, the listed texts must
    // appear but need not be the only ones.
    const root = await shells((r) => template(r, 'ios-spm-template.tar.gz', 'ios'));
    const problems = (await checkIos(root)).join('\n');
    for (const expected of [
      'has no NSContactsUsageDescription',
      'has no NSPhotoLibraryUsageDescription',
      'background is systemBackgroundColor, not the club\'s #16335C',
      'AppIcon-512@2x.png is not the picture made from the club\'s logo',
      'splash-2732x2732.png has #FFFFFF around the logo',
      'PrivacyInfo.xcprivacy is missing',
      'SessionKeychainPlugin.swift is missing',
      'the iPhone turns to UIInterfaceOrientationPortrait, UIInterfaceOrientationLandscapeLeft, UIInterfaceOrientationLandscapeRight',
    ]) {
      expect(problems).toContain(expected);
    }
  });

  // Edits here may be async, for the rows that make pictures. Those go through a buffer, since
  // sharp cannot write to the file it is reading, as the resized launch picture would need. The
  // order of texts counts: the transparent icon gives first its alpha channel, then its difference
  // from the logo. The landscape row adds its entry at the front of the array, so that orientation
  // is named before portrait.
  it.each<[string, (root: string) => void | Promise<void>, string[]]>([
    ['no contacts description', (r) => edit(r, PLIST, (p) => p.replace(/<key>NSContactsUsageDescription<\/key>\s*<string>[^<]*<\/string>/, '')), ['has no NSContactsUsageDescription']],
    ['an empty photo-library description', (r) => edit(r, PLIST, (p) => p.replace(/(<key>NSPhotoLibraryUsageDescription<\/key>\s*)<string>[^<]*<\/string>/, '$1<string/>')), ['NSPhotoLibraryUsageDescription is empty']],
    ['a description for the location, which the app never asks for', (r) => plistEntry(r, 'NSLocationWhenInUseUsageDescription', 'To find tables near you.'), ['declares NSLocationWhenInUseUsageDescription, which the app does not use']],
    ['another name under the icon', (r) => edit(r, PLIST, (p) => p.replace('<string>KUV Club</string>', '<string>App</string>')), ['CFBundleDisplayName is "App", not "KUV Club"']],
    ['no privacy manifest', (r) => remove(r, PRIVACY), ['PrivacyInfo.xcprivacy is missing']],
    ['a privacy manifest with another reason for UserDefaults', (r) => edit(r, PRIVACY, (x) => x.replace('CA92.1', 'C56D.1')), ['gives NSPrivacyAccessedAPICategoryUserDefaults no reason CA92.1']],
    ['a privacy manifest naming no UserDefaults', (r) => edit(r, PRIVACY, (x) => x.replace(/<dict>\s*<key>NSPrivacyAccessedAPIType[\s\S]*?<\/dict>/, '')), ['does not declare NSPrivacyAccessedAPICategoryUserDefaults']],
    ['a privacy manifest the build does not copy', (r) => edit(r, XCODE_PROJECT, (x) => x.replace(/\s*\w+ \/\* PrivacyInfo\.xcprivacy in Resources \*\/,/, '')), ['does not copy PrivacyInfo.xcprivacy into the app']],
    ['no secure store for the token', (r) => remove(r, KEYCHAIN), ['SessionKeychainPlugin.swift is missing']],
    [
      'the package\'s own iPhone side built in too',
      (r) => edit(r, IOS_PACKAGES, (x) => x.replace(/(\.product\(name: "CapacitorStatusBar"[^)]*\))/, '$1,\n                .product(name: "CapacitorSecureStoragePlugin", package: "CapacitorSecureStoragePlugin")')),
      ['builds in capacitor-secure-storage-plugin, which keeps the token "after first unlock"'],
    ],
    ['a plugin left out of the iPhone\'s build', (r) => edit(r, 'capacitor.config.json', (x) => x.replace(/\s*"@capacitor\/camera",/, '')), ['ios.includePlugins leaves out @capacitor/camera']],
    [
      'a token kept "after first unlock", for any iPhone',
      (r) => edit(r, KEYCHAIN, (x) => x.replace('= kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly', '= kSecAttrAccessibleAfterFirstUnlock')),
      ['keeps the token kSecAttrAccessibleAfterFirstUnlock, not kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly alone'],
    ],
    ['a plugin under another name', (r) => edit(r, KEYCHAIN, (x) => x.replace('jsName = "SecureStoragePlugin"', 'jsName = "Keychain"')), ['does not answer to "SecureStoragePlugin"']],
    ['a method the store calls left out', (r) => edit(r, KEYCHAIN, (x) => x.replace(/,\s*CAPPluginMethod\(name: "remove"[^)]*\)/, '')), ['has no method "remove"']],
    ['the plugin not compiled', (r) => edit(r, XCODE_PROJECT, (x) => x.replace(/\s*\w+ \/\* SessionKeychainPlugin\.swift in Sources \*\/,/, '')), ['does not compile SessionKeychainPlugin.swift into the app']],
    [
      'the toolkit\'s own view controller started',
      (r) => edit(r, STORYBOARD, (x) => x.replace('customClass="ClubBridgeViewController" customModule="App" customModuleProvider="target"', 'customClass="CAPBridgeViewController" customModule="Capacitor"')),
      ['starts CAPBridgeViewController, not one of the app\'s that registers SessionKeychainPlugin'],
    ],
    ['the plugin never registered', (r) => edit(r, VIEW_CONTROLLER, (x) => x.replace(/.*registerPluginInstance.*\n/, '')), ['starts ClubBridgeViewController, not one of the app\'s that registers SessionKeychainPlugin']],
    ['an iPhone that turns to landscape', (r) => edit(r, PLIST, (x) => x.replace(/(<key>UISupportedInterfaceOrientations<\/key>\s*<array>)/, '$1\n\t\t<string>UIInterfaceOrientationLandscapeLeft</string>')), ['the iPhone turns to UIInterfaceOrientationLandscapeLeft, UIInterfaceOrientationPortrait']],
    ['a white launch screen', (r) => edit(r, LAUNCH, (s) => s.replace(/<color key="backgroundColor"[^>]*\/>/, '<color key="backgroundColor" red="1" green="1" blue="1" alpha="1" colorSpace="custom" customColorSpace="sRGB"/>')), ['background is #FFFFFF']],
    [
      'an icon with transparent corners',
      async (r) => writeFileSync(join(r, ICON), await sharp(join(r, 'src/assets/imgs/logo.png')).resize(1024, 1024).png().toBuffer()),
      ['has an alpha channel', 'AppIcon-512@2x.png is not the picture made from the club\'s logo'],
    ],
    [
      'one launch picture of another size',
      async (r) => writeFileSync(join(r, SPLASH), await sharp(join(r, SPLASH)).resize(1366, 1366).png().toBuffer()),
      ['splash-2732x2732-1.png is 1366x1366, not 2732x2732'],
    ],
    [
      'a launch picture from an older logo',
      async (r) => {
        // Mirrors the logo left to right, which changes the drawing but not its size.
        const other = await sharp(join(r, 'src/assets/imgs/logo.png')).flop().toBuffer();
        // Keeps the right size and background, so only the comparison with the logo can fail. The
        // logo takes 546 of 2732 pixels, about a fifth, which leaves (2732 - 546) / 2 = 1093 on
        // each side.
        const splash = await sharp({ create: { width: 2732, height: 2732, channels: 3, background: '#16335c' } })
          .composite([{ input: await sharp(other).resize(546, 546).toBuffer(), gravity: 'centre' }])
          .png()
          .toBuffer();
        writeFileSync(join(r, SPLASH), splash);
      },
      ['splash-2732x2732-1.png is not the picture made from the club\'s logo'],
    ],
  ])('fails on %s', async (_name, change, expected) => {
    const problems = await checkIos(await shells(change));
    // As for Android, the number of problems must match exactly, so an edit that upsets a second
    // check fails its case.
    expect(problems).toHaveLength(expected.length);
    expected.forEach((text, i) => expect(problems[i]).toContain(text));
  });
});

describe('the secure store on the iPhone', () => {
  it('is asked only for what the shell\'s own plugin answers: a token moved over from the preferences, replaced, removed twice, read when gone', async () => {
    // Names of everything read from the secure store. Being a set, it holds a method once however
    // often it is called.
    const asked = new Set<string>();
    const held = new Map<string, string>();
    // Stands in for the plugin over a Map. Reading or removing an absent key rejects instead of
    // giving null, so the store under test has to turn those rejections into an ordinary result.
    const secure: SecureStore = {
      get: async ({ key }) => {
        if (!held.has(key)) throw new Error('Item with given key does not exist');
        return { value: held.get(key)! };
      },
      set: async ({ key, value }) => void held.set(key, value),
      remove: async ({ key }) => {
        // Map.delete returns false when the key was absent, which makes the second removal in a
        // row reject.
        if (!held.delete(key)) throw new Error('Item with given key does not exist');
      },
    };
    // The token starts in the preferences alone, as JSON text with its quotes included.
    const earlier = new Map([['kuvtoken', '"OLD"']]);
    const plain: PlainStore = {
      get: async ({ key }) => ({ value: earlier.get(key) ?? null }),
      set: async ({ key, value }) => void earlier.set(key, value),
      remove: async ({ key }) => void earlier.delete(key),
    };
    // Whatever the store reaches for on the plugin is seen, a method the stand-in lacks too.
    const watched = new Proxy(secure, { get: (target, name) => (asked.add(String(name)), Reflect.get(target, name)) });
    const kv = new CapacitorKeyValue(['kuvtoken'], plain, watched);
    // `held` is still empty, so this value can only come from the preferences.
    expect(await kv.get('kuvtoken')).toBe('"OLD"');
    await kv.set('kuvtoken', '"NEW"');
    expect(await kv.get('kuvtoken')).toBe('"NEW"');
    await kv.remove('kuvtoken');
    await kv.remove('kuvtoken');
    expect(await kv.get('kuvtoken')).toBeNull();
    // Equal both ways: a method the store uses but the list lacks fails, and so does a listed one
    // it never touches. The list is spread into a new array because sort() would otherwise reorder
    // the shared one.
    expect([...asked].sort()).toEqual([...SECURE_STORE.methods].sort());
  });
});

describe('the check after a phone build', () => {
  // The name and email are passed with each command, so the commit works on a machine with no git
  // identity set. Piped output keeps git's messages out of the test report.
  const git = (root: string, ...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd: root, stdio: 'pipe' });
  // Makes a repository that looks like the shells just after a clean sync: a web app in both
  // public directories, and everything that is not ignored committed.
  function synced(): string {
    const root = join(scratch, `synced-${fixtures++}`);
    for (const dir of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      mkdirSync(join(root, dir, 'assets'), { recursive: true });
      writeFileSync(join(root, dir, 'index.html'), '<!doctype html>');
      writeFileSync(join(root, dir, 'assets/index-abc123.js'), '');
    }
    // With no slash in front, the pattern matches a `public` directory at any depth. Git therefore
    // says nothing of the copied web files, and changes to them can be found only by looking in
    // the directories.
    writeFileSync(join(root, '.gitignore'), 'public/\n');
    mkdirSync(join(root, 'ios/App/CapApp-SPM'), { recursive: true });
    writeFileSync(join(root, 'ios/App/CapApp-SPM/Package.swift'), '// committed\n');
    // The commit comes after all the files are written, so the work tree starts with no changes
    // and whatever git reports later was made by the case.
    git(root, 'init', '-q');
    git(root, 'add', '.');
    git(root, 'commit', '-qm', 'shells');
    return root;
  }

  it('accepts shells filled with the app alone and unchanged by the sync', () => {
    expect(checkSynced(synced())).toEqual([]);
  });

  // Two texts carry git's short status. ` M` begins with a space, as the change is not staged,
  // hence the two spaces after the colon. Nothing under android is tracked in this fixture, so git
  // folds the new file into its directory and names `android/` alone.
  it.each<[string, (root: string) => void, string[]]>([
    ['the service worker and its Workbox copied in', (r) => {
      writeFileSync(join(r, 'ios/App/App/public/sw.js'), '');
      writeFileSync(join(r, 'ios/App/App/public/workbox-2fbc6a65.js'), '');
    }, ['ios/App/App/public/sw.js is in the shell', 'ios/App/App/public/workbox-2fbc6a65.js is in the shell']],
    ['compressed copies copied in', (r) => {
      writeFileSync(join(r, 'android/app/src/main/assets/public/index.html.br'), '');
      writeFileSync(join(r, 'android/app/src/main/assets/public/assets/index-abc123.js.gz'), '');
    }, ['android/app/src/main/assets/public/assets/index-abc123.js.gz is in the shell', 'android/app/src/main/assets/public/index.html.br is in the shell']],
    ['a shell never synced', (r) => remove(r, 'android/app/src/main/assets/public'), ['android/app/src/main/assets/public holds no app']],
    ['a committed file rewritten by the sync', (r) => writeFileSync(join(r, 'ios/App/CapApp-SPM/Package.swift'), '// rewritten\n'), ['the sync left the shells changed:  M ios/App/CapApp-SPM/Package.swift']],
    ['a new file the sync made and nothing ignores', (r) => writeFileSync(join(r, 'android/capacitor.settings.gradle'), ''), ['the sync left the shells changed: ?? android/']],
  ])('fails on %s', (_name, change, expected) => {
    const root = synced();
    change(root);
    // Both lists are sorted before they are paired, so the order of the report does not matter
    // here. Of the compressed copies, `public/assets/…` comes before `public/index.html.br` on
    // either side.
    const problems = checkSynced(root).sort();
    expect(problems).toHaveLength(expected.length);
    expected.sort().forEach((text, i) => expect(problems[i]).toContain(text));
  });
});

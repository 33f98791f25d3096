// Checks the committed phone shells where no Android SDK or Xcode is at hand:
// the Android manifest and the iOS Info.plist declare what the app uses and
// nothing more, the shells carry the club's colours and logo rather than the
// template's, the stored session stays out of Android's backups and its token
// sits in each phone's secure store (on the iPhone through the shell's own
// plugin, for this iPhone alone), iOS carries the privacy manifest the App
// Store asks for, and the iPhone turns with the app as the web app does. With
// --synced it also checks what a phone build (`npm run build:phone`) left:
// both shells filled without the files they never use, and the committed
// shells unchanged by the sync.
//
//   node scripts/check-phone.mjs [--synced]
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { ICON, ICON_LOGO, ICON_SIZE, LOGO, SPLASH_LOGO, SPLASH_SIZE, iosIcon, iosSplash } from './ios-art.mjs';

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const RES = 'android/app/src/main/res';
const INFO_PLIST = 'ios/App/App/Info.plist';
const PRIVACY = 'ios/App/App/PrivacyInfo.xcprivacy';
const XCODE_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';
const IOS_PACKAGES = 'ios/App/CapApp-SPM/Package.swift';
const MAIN_STORYBOARD = 'ios/App/App/Base.lproj/Main.storyboard';
const ANDROID_PLUGINS = 'android/capacitor.settings.gradle';
const LAUNCH_SCREEN = 'ios/App/App/Base.lproj/LaunchScreen.storyboard';
const SPLASH_SET = 'ios/App/App/Assets.xcassets/Splash.imageset';
const SHELL_WEB_DIRS = ['android/app/src/main/assets/public', 'ios/App/App/public'];

/** What the app uses on Android, and why. Anything else declared is a permission it does not use. */
export const ANDROID_PERMISSIONS = {
  'android.permission.INTERNET': 'the club server',
  'android.permission.READ_CONTACTS': '"From Phone Book" reads the picked contact',
  // The contacts plugin asks for the group as a whole and refuses to pick unless both are declared.
  'android.permission.WRITE_CONTACTS': 'the contacts plugin refuses to pick a contact without it',
};

/**
 * The usage descriptions the app's plugins need on iOS: iOS ends an app that
 * asks for contacts without one, and the camera plugin refuses to pick a
 * photo unless all three of its keys are present, though the app only reads
 * the library. Any other usage description is for something the app does not use.
 */
export const IOS_USAGE_DESCRIPTIONS = {
  NSContactsUsageDescription: '"From Phone Book" opens the contacts',
  NSPhotoLibraryUsageDescription: 'the profile photo is picked from the library',
  NSCameraUsageDescription: 'the camera plugin refuses to pick a photo without it',
  NSPhotoLibraryAddUsageDescription: 'the camera plugin refuses to pick a photo without it',
};

/** The template's theme colours (indigo, its dark shade, pink), which the Android library defines as defaults. */
export const TEMPLATE_COLOURS = ['#3F51B5', '#303F9F', '#FF4081'];

/** Where the shells keep the session: the preferences plugin's store, and the secure store's file for its token. */
const SESSION_STORES = [
  { domain: 'sharedpref', path: 'CapacitorStorage.xml', what: 'the stored session' },
  { domain: 'sharedpref', path: 'cap_sec.xml', what: "the session's token" },
];

/**
 * Where the session's token is kept. On Android, the package's plugin: a file
 * encrypted under a Keystore key. On the iPhone, the shell's own plugin,
 * which answers to the name the package's code calls, with the methods the
 * app's secure store uses (src/platform/store/capacitor.ts), and keeps the
 * token in the Keychain for this iPhone alone. The package's own iPhone side
 * keeps it "after first unlock", which an encrypted backup carries to another
 * iPhone: it stays out of the iPhone's build (capacitor.config.json
 * ios.includePlugins), so that no two plugins answer to one name.
 */
export const SECURE_STORE = {
  npm: 'capacitor-secure-storage-plugin',
  gradle: ':capacitor-secure-storage-plugin',
  swift: 'CapacitorSecureStoragePlugin',
  jsName: 'SecureStoragePlugin',
  methods: ['get', 'set', 'remove'],
  ios: { file: 'ios/App/App/SessionKeychainPlugin.swift', className: 'SessionKeychainPlugin', accessible: 'kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly' },
};

/**
 * The APIs with a required reason that the app's code reaches on iOS, each
 * with its reason: the preferences plugin keeps the session in UserDefaults,
 * read and written by the app alone (CA92.1).
 */
export const IOS_REQUIRED_REASONS = { NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'] };

/** The iPhone's orientations: portrait alone, as the web app's manifest says. */
export const IPHONE_ORIENTATIONS = ['UIInterfaceOrientationPortrait'];

const read = (root, file) => readFileSync(join(root, file), 'utf8');
const withoutComments = (xml) => xml.replace(/<!--[\s\S]*?-->/g, '');
const withoutSwiftComments = (swift) => swift.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const unescapeXml = (text) =>
  text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

function attributes(tag) {
  const attrs = {};
  for (const m of tag.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) attrs[m[1]] = unescapeXml(m[2]);
  return attrs;
}

/** "#RGB", "#RRGGBB" or an opaque "#AARRGGBB" as "#RRGGBB"; anything else as it is, upper-cased. */
export function normaliseColour(value) {
  const v = value.trim().toUpperCase();
  if (/^#[0-9A-F]{3}$/.test(v)) return `#${[...v.slice(1)].map((c) => c + c).join('')}`;
  if (/^#FF[0-9A-F]{6}$/.test(v)) return `#${v.slice(3)}`;
  return v;
}

function brandColour(root) {
  const config = JSON.parse(read(root, 'capacitor.config.json'));
  return { brand: normaliseColour(config.plugins?.SplashScreen?.backgroundColor ?? ''), appName: config.appName };
}

/** The app's own resource values: colours and styles from every values folder. */
function androidValues(root) {
  const colours = new Map();
  const styles = new Map();
  const dir = join(root, RES);
  for (const folder of readdirSync(dir).filter((f) => f === 'values' || f.startsWith('values-'))) {
    for (const file of readdirSync(join(dir, folder)).filter((f) => f.endsWith('.xml'))) {
      const xml = withoutComments(readFileSync(join(dir, folder, file), 'utf8'));
      for (const m of xml.matchAll(/<color\b([^>]*)>([^<]*)<\/color>/g)) colours.set(attributes(m[1]).name, m[2].trim());
      for (const m of xml.matchAll(/<style\b([^>]*)>([\s\S]*?)<\/style>/g)) {
        const items = new Map();
        for (const item of m[2].matchAll(/<item\b([^>]*)>([^<]*)<\/item>/g)) items.set(attributes(item[1]).name, item[2].trim());
        styles.set(attributes(m[1]).name, items);
      }
    }
  }
  return { colours, styles };
}

/** Whether a resource such as "@mipmap/ic_launcher_foreground" has a file in some folder of its type. */
function resourceExists(root, ref) {
  const m = /^@(\w+)\/([\w.]+)$/.exec(ref);
  if (!m) return false;
  const [, type, name] = m;
  const dir = join(root, RES);
  return readdirSync(dir)
    .filter((f) => f === type || f.startsWith(`${type}-`))
    .some((f) => readdirSync(join(dir, f)).some((file) => file.replace(/\.[^.]+$/, '').replace(/\.9$/, '') === name));
}

/** The session's stores that the rules (or one section of them) leave in. */
function storesLeftIn(xml, section) {
  const body = section ? new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? '' : xml;
  const excluded = [...body.matchAll(/<exclude\b([^>]*)\/?>/g)].map((m) => attributes(m[1]));
  return SESSION_STORES.filter((store) => !excluded.some((a) => a.domain === store.domain && a.path === store.path));
}

/** Problems of the committed Android shell, as sentences; none when it is right. */
export function checkAndroid(root) {
  const problems = [];
  const { brand } = brandColour(root);
  const manifest = withoutComments(read(root, MANIFEST));

  const declared = new Set([...manifest.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)>/g)].map((m) => attributes(m[1])['android:name']));
  for (const [permission, why] of Object.entries(ANDROID_PERMISSIONS)) {
    if (!declared.has(permission)) problems.push(`${MANIFEST} does not declare ${permission} (${why})`);
  }
  for (const permission of declared) {
    if (!(permission in ANDROID_PERMISSIONS)) problems.push(`${MANIFEST} declares ${permission}, which the app does not use`);
  }

  const application = attributes(/<application\b([^>]*)>/.exec(manifest)?.[1] ?? '');
  const rulesFile = (ref) => (ref?.startsWith('@xml/') ? `${RES}/xml/${ref.slice(5)}.xml` : undefined);
  const extraction = rulesFile(application['android:dataExtractionRules']);
  if (!extraction || !existsSync(join(root, extraction))) {
    problems.push(`${MANIFEST} names no data extraction rules, so Android 12 and later copy the stored session to a new phone`);
  } else {
    const rules = withoutComments(read(root, extraction));
    for (const section of ['cloud-backup', 'device-transfer']) {
      for (const store of storesLeftIn(rules, section)) problems.push(`${extraction} leaves ${store.what} in ${section}`);
    }
  }
  if (application['android:allowBackup'] !== 'false') {
    const full = rulesFile(application['android:fullBackupContent']);
    if (!full || !existsSync(join(root, full)) || storesLeftIn(withoutComments(read(root, full))).length > 0) {
      problems.push(`${MANIFEST} allows backups up to Android 11 with the stored session in them`);
    }
  }
  const plugins = existsSync(join(root, ANDROID_PLUGINS)) ? read(root, ANDROID_PLUGINS) : '';
  if (!new RegExp(`^include\\s+'${SECURE_STORE.gradle}'`, 'm').test(plugins)) {
    problems.push(`${ANDROID_PLUGINS} does not include ${SECURE_STORE.npm}, so the session's token has no place in Android's Keystore`);
  }

  const { colours, styles } = androidValues(root);
  const template = new Set(TEMPLATE_COLOURS);
  for (const [name, value] of colours) {
    if (template.has(normaliseColour(value))) problems.push(`${RES}: colour "${name}" is the template's ${value}`);
  }
  const resolve = (value) => (value?.startsWith('@color/') ? colours.get(value.slice(7)) : value);
  for (const [style, items] of styles) {
    for (const [item, value] of items) {
      if (value.startsWith('@color/') && !colours.has(value.slice(7))) {
        problems.push(`${RES}: style ${style} takes ${item} from ${value}, which the app does not define (the library's default is the template's)`);
      } else if (template.has(normaliseColour(value))) {
        problems.push(`${RES}: style ${style} sets ${item} to the template's ${value}`);
      }
    }
  }

  const launchRef = /<activity\b[^>]*android:theme="@style\/([^"]+)"/.exec(manifest)?.[1];
  const launch = launchRef ? styles.get(launchRef) : undefined;
  if (!launch) {
    problems.push(`${MANIFEST}: the activity's launch theme is not one of the app's styles`);
  } else {
    const background = resolve(launch.get('windowSplashScreenBackground'));
    if (background === undefined || normaliseColour(background) !== brand) {
      problems.push(`${RES}: the launch theme ${launchRef} does not set windowSplashScreenBackground to the club's ${brand}, so Android 12 and later show their default`);
    }
    const icon = launch.get('windowSplashScreenAnimatedIcon');
    if (icon === undefined || !resourceExists(root, icon)) {
      problems.push(`${RES}: the launch theme ${launchRef} shows no icon of the app's own (windowSplashScreenAnimatedIcon)`);
    }
  }
  return problems;
}

/** The top level of a property list: each key with its string value, or null for a value of another kind. */
export function plistEntries(xml) {
  const entries = new Map();
  const dict = withoutComments(xml);
  for (const m of dict.matchAll(/<key>([^<]*)<\/key>\s*(?:<string>([\s\S]*?)<\/string>|(<string\s*\/>))?/g)) {
    entries.set(unescapeXml(m[1]).trim(), m[2] !== undefined ? unescapeXml(m[2]) : m[3] !== undefined ? '' : null);
  }
  return entries;
}

/** The strings of a top-level array of a property list, or nothing when the key is absent. */
export function plistArray(xml, key) {
  const m = new RegExp(`<key>\\s*${escapeRegExp(key)}\\s*</key>\\s*<array>([\\s\\S]*?)</array>`).exec(withoutComments(xml));
  return m ? [...m[1].matchAll(/<string>([^<]*)<\/string>/g)].map((s) => unescapeXml(s[1]).trim()) : undefined;
}

/** Problems of the privacy manifest: there, naming each required reason, and built into the app. */
function checkPrivacy(root) {
  const problems = [];
  if (!existsSync(join(root, PRIVACY))) return [`${PRIVACY} is missing: the App Store refuses an app whose code reaches UserDefaults without it`];
  const manifest = withoutComments(read(root, PRIVACY));
  const declared = new Map();
  for (const m of manifest.matchAll(/<dict>([\s\S]*?)<\/dict>/g)) {
    const type = /<key>NSPrivacyAccessedAPIType<\/key>\s*<string>([^<]*)<\/string>/.exec(m[1])?.[1];
    if (type) declared.set(type.trim(), plistArray(`<dict>${m[1]}</dict>`, 'NSPrivacyAccessedAPITypeReasons') ?? []);
  }
  for (const [type, reasons] of Object.entries(IOS_REQUIRED_REASONS)) {
    const given = declared.get(type);
    if (!given) problems.push(`${PRIVACY} does not declare ${type}`);
    else for (const reason of reasons) if (!given.includes(reason)) problems.push(`${PRIVACY} gives ${type} no reason ${reason}`);
  }
  if (!buildsInto(read(root, XCODE_PROJECT), 'PrivacyInfo.xcprivacy', 'Resources')) problems.push(`${XCODE_PROJECT} does not copy PrivacyInfo.xcprivacy into the app`);
  return problems;
}

/** Whether the Xcode project puts the app's file `name` into the app in its build phase `phase` ("Resources", "Sources"). */
function buildsInto(project, name, phase) {
  const fileRef = new RegExp(`(\\w+) /\\* ${escapeRegExp(name)} \\*/ = \\{isa = PBXFileReference;`).exec(project)?.[1];
  const buildFile = fileRef && new RegExp(`(\\w+) /\\* ${escapeRegExp(name)} in ${phase} \\*/ = \\{isa = PBXBuildFile; fileRef = ${fileRef}\\b`).exec(project)?.[1];
  const files = new RegExp(`isa = PBX${phase}BuildPhase;[\\s\\S]*?files = \\(([\\s\\S]*?)\\);`).exec(project)?.[1] ?? '';
  return Boolean(buildFile && files.includes(buildFile));
}

/** The package.json of an installed package, or nothing. */
function installed(root, name) {
  const file = join(root, 'node_modules', name, 'package.json');
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined;
}

/** Problems of where the iPhone keeps the session's token: the shell's own plugin, built, started and answering as the app expects. */
function checkIosKeychain(root) {
  const problems = [];
  const { file, className, accessible } = SECURE_STORE.ios;
  const packages = existsSync(join(root, IOS_PACKAGES)) ? read(root, IOS_PACKAGES) : '';
  if (packages.includes(`.product(name: "${SECURE_STORE.swift}"`)) {
    problems.push(`${IOS_PACKAGES} builds in ${SECURE_STORE.npm}, which keeps the token "after first unlock", under the name ${className} answers to`);
  }
  // Every other plugin with an iPhone side is listed, or it would be missing from the iPhone's build.
  const { dependencies = {} } = JSON.parse(read(root, 'package.json'));
  const listed = new Set(JSON.parse(read(root, 'capacitor.config.json')).ios?.includePlugins ?? Object.keys(dependencies));
  for (const name of Object.keys(dependencies)) {
    if (name !== SECURE_STORE.npm && installed(root, name)?.capacitor?.ios && !listed.has(name)) {
      problems.push(`capacitor.config.json: ios.includePlugins leaves out ${name}, so the iPhone's build has none of it`);
    }
  }
  // The name the package's code calls its plugin by, on either phone.
  const entry = `node_modules/${SECURE_STORE.npm}/dist/esm/index.js`;
  const called = existsSync(join(root, entry)) ? /registerPlugin\(\s*['"]([^'"]+)['"]/.exec(read(root, entry))?.[1] : undefined;
  if (called !== SECURE_STORE.jsName) problems.push(`${entry} calls its plugin ${called ? `"${called}"` : 'by no name found'}, not "${SECURE_STORE.jsName}"`);

  if (!existsSync(join(root, file))) return [...problems, `${file} is missing, so the session's token has no place in the Keychain`];
  const swift = withoutSwiftComments(read(root, file));
  if (!new RegExp(`\\bjsName\\s*=\\s*"${SECURE_STORE.jsName}"`).test(swift)) problems.push(`${file} does not answer to "${SECURE_STORE.jsName}", the name the app's secure store calls`);
  for (const method of SECURE_STORE.methods) {
    if (!new RegExp(`CAPPluginMethod\\(name:\\s*"${method}"`).test(swift) || !new RegExp(`@objc\\s+func\\s+${method}\\(`).test(swift)) {
      problems.push(`${file} has no method "${method}", which the app's secure store calls`);
    }
  }
  const kept = [...new Set(swift.match(/\bkSecAttrAccessible\w+/g) ?? [])];
  if (kept.join() !== accessible) problems.push(`${file} keeps the token ${kept.join(', ') || "as the Keychain's default has it"}, not ${accessible} alone`);
  const project = read(root, XCODE_PROJECT);
  if (!buildsInto(project, basename(file), 'Sources')) problems.push(`${XCODE_PROJECT} does not compile ${basename(file)} into the app`);

  // The view controller Main.storyboard starts with is the app's own, and it registers the plugin.
  const storyboard = withoutComments(read(root, MAIN_STORYBOARD));
  const initial = /initialViewController="([^"]+)"/.exec(storyboard)?.[1];
  const controller = [...storyboard.matchAll(/<viewController\b([^>]*)>/g)].map((m) => attributes(m[1])).find((a) => a.id === initial) ?? {};
  const registers = (source) =>
    new RegExp(`class\\s+${escapeRegExp(controller.customClass ?? '')}\\s*:\\s*CAPBridgeViewController\\b`).test(source) &&
    new RegExp(`registerPluginInstance\\(\\s*${className}\\(\\)\\s*\\)`).test(source);
  const sources = readdirSync(join(root, 'ios/App/App')).filter((f) => f.endsWith('.swift') && buildsInto(project, f, 'Sources'));
  if (controller.customModule !== 'App' || !sources.some((f) => registers(withoutSwiftComments(read(root, `ios/App/App/${f}`))))) {
    problems.push(`${MAIN_STORYBOARD} starts ${controller.customClass ?? 'no view controller'}, not one of the app's that registers ${className}, so the app finds no secure store on the iPhone`);
  }
  return problems;
}

/**
 * The mean difference of two square pictures of one size, per channel and
 * pixel (0 to 255), compared at a small size: over the whole, and over the
 * middle square of `middle` pixels where the logo is, whichever is larger.
 */
async function difference(a, b, middle) {
  const size = (await sharp(b).metadata()).width;
  const at = (input, region) => {
    const picture = sharp(input);
    if (region) picture.extract(region);
    return picture.resize(128, 128, { fit: 'fill' }).removeAlpha().raw().toBuffer();
  };
  const offset = Math.floor((size - middle) / 2);
  const logo = { left: offset, top: offset, width: middle, height: middle };
  let worst = 0;
  for (const region of [undefined, logo]) {
    const [x, y] = await Promise.all([at(a, region), at(b, region)]);
    let sum = 0;
    for (let i = 0; i < x.length; i++) sum += Math.abs(x[i] - y[i]);
    worst = Math.max(worst, sum / x.length);
  }
  return worst;
}

const madeFromLogo = new Map();
/** The icon and launch picture the club's logo makes, made once per logo. */
function expectedArt(logoPath) {
  const key = createHash('sha1').update(readFileSync(logoPath)).digest('hex');
  if (!madeFromLogo.has(key)) madeFromLogo.set(key, Promise.all([iosIcon(logoPath), iosSplash(logoPath)]));
  return madeFromLogo.get(key);
}

/** How far a picture may be from the one the logo makes: another sharp's rounding, never another picture. */
const SAME_PICTURE = 3;

async function checkPicture(problems, root, file, expected, { size, logo, opaque, corner }) {
  const meta = await sharp(file).metadata();
  const name = relative(root, file);
  if (meta.width !== size || meta.height !== size) problems.push(`${name} is ${meta.width}x${meta.height}, not ${size}x${size}`);
  if (opaque && meta.hasAlpha) problems.push(`${name} has an alpha channel, which the App Store refuses in an icon`);
  if (corner) {
    const { data } = await sharp(file).extract({ left: 0, top: 0, width: 1, height: 1 }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const hex = `#${[...data.subarray(0, 3)].map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
    if (hex !== corner) problems.push(`${name} has ${hex} around the logo, not the club's ${corner}`);
  }
  if (meta.width === size && meta.height === size && (await difference(file, expected, logo)) > SAME_PICTURE) problems.push(`${name} is not the picture made from the club's logo (node scripts/ios-art.mjs)`);
}

/** Problems of the committed iOS shell, as sentences; none when it is right. */
export async function checkIos(root) {
  const problems = [];
  const { brand, appName } = brandColour(root);
  const plist = plistEntries(read(root, INFO_PLIST));
  for (const [key, why] of Object.entries(IOS_USAGE_DESCRIPTIONS)) {
    const text = plist.get(key);
    if (text === undefined) problems.push(`${INFO_PLIST} has no ${key} (${why})`);
    else if (!text?.trim()) problems.push(`${INFO_PLIST}: ${key} is empty`);
  }
  for (const key of plist.keys()) {
    if (/^NS\w+UsageDescription$/.test(key) && !(key in IOS_USAGE_DESCRIPTIONS)) {
      problems.push(`${INFO_PLIST} declares ${key}, which the app does not use`);
    }
  }
  const orientations = plistArray(read(root, INFO_PLIST), 'UISupportedInterfaceOrientations') ?? [];
  if (orientations.join() !== IPHONE_ORIENTATIONS.join()) {
    problems.push(`${INFO_PLIST}: the iPhone turns to ${orientations.join(', ') || 'nothing'}, where the web app keeps to portrait`);
  }
  problems.push(...checkPrivacy(root), ...checkIosKeychain(root));
  if (plist.get('CFBundleDisplayName') !== appName) {
    problems.push(`${INFO_PLIST}: CFBundleDisplayName is ${JSON.stringify(plist.get('CFBundleDisplayName'))}, not "${appName}"`);
  }

  const storyboard = withoutComments(read(root, LAUNCH_SCREEN));
  const colour = /<color\s+key="backgroundColor"([^>]*)\/>/.exec(storyboard);
  const rgb = colour ? attributes(colour[1]) : {};
  const hex = ['red', 'green', 'blue'].every((c) => rgb[c] !== undefined)
    ? `#${['red', 'green', 'blue'].map((c) => Math.round(Number(rgb[c]) * 255).toString(16).padStart(2, '0')).join('')}`.toUpperCase()
    : rgb.systemColor ?? 'none';
  if (hex !== brand) problems.push(`${LAUNCH_SCREEN}: the launch screen's background is ${hex}, not the club's ${brand}`);

  const [icon, splash] = await expectedArt(join(root, LOGO));
  await checkPicture(problems, root, join(root, ICON), icon, { size: ICON_SIZE, logo: ICON_LOGO, opaque: true });
  const splashSet = JSON.parse(read(root, `${SPLASH_SET}/Contents.json`));
  for (const { filename } of splashSet.images) {
    const file = join(root, SPLASH_SET, filename ?? '');
    if (!filename || !existsSync(file)) problems.push(`${SPLASH_SET} names a launch picture it does not have (${filename})`);
    else await checkPicture(problems, root, file, splash, { size: SPLASH_SIZE, logo: SPLASH_LOGO, corner: brand });
  }
  return problems;
}

/** Files of the built web app that the shells never use. */
export const unusedInShell = (name) => /\.(br|gz)$/.test(name) || name === 'sw.js' || /^workbox-[\w-]+\.js$/.test(name);

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) yield* files(join(dir, entry.name));
    else yield join(dir, entry.name);
  }
}

/** Problems of what a phone build left in the shells; none when it is right. */
export function checkSynced(root) {
  const problems = [];
  for (const dir of SHELL_WEB_DIRS) {
    if (!existsSync(join(root, dir, 'index.html'))) {
      problems.push(`${dir} holds no app: run npm run build:phone first`);
      continue;
    }
    for (const file of files(join(root, dir))) {
      if (unusedInShell(basename(file))) problems.push(`${relative(root, file)} is in the shell, which never uses it`);
    }
  }
  const status = execFileSync('git', ['status', '--porcelain', '--', 'android', 'ios', 'capacitor.config.json'], { cwd: root, encoding: 'utf8' });
  for (const line of status.split('\n').filter(Boolean)) problems.push(`the sync left the shells changed: ${line}`);
  return problems;
}

async function main() {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const problems = [...checkAndroid(root), ...(await checkIos(root)), ...(process.argv.includes('--synced') ? checkSynced(root) : [])];
  for (const p of problems) console.error(`✖ ${p}`);
  if (problems.length > 0) process.exit(1);
  console.log('The phone shells are as the app needs them.');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();

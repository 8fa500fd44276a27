// Checks that the committed Android and iOS projects match the web build's
// configuration: the app id and name of capacitor.config.ts, the version of
// package.json, the platform levels the app store and Capacitor ask for, plain
// HTTP to the local network only, the app's own TextHttp plugin wired in, and
// every native plugin the app depends on. `npm run check:native`; after
// `cap sync` it also checks what the sync copied. Exits 1 and names each
// mismatch.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface NativeConfig {
  appId: string;
  appName: string;
  webDir: string;
  version: string;
  /** Packages with native code, by npm name. */
  plugins: string[];
}

/** The npm packages that carry a native plugin (an android/ or ios/ folder). */
function nativePlugins(root: string, dependencies: string[]): string[] {
  const shells = new Set([
    '@capacitor/core',
    '@capacitor/android',
    '@capacitor/ios',
    '@capacitor/cli',
  ]);
  return dependencies.filter((name) => {
    if (shells.has(name)) return false;
    const folder = join(root, 'node_modules', name);
    return existsSync(join(folder, 'android')) || existsSync(join(folder, 'ios'));
  });
}

export async function loadConfig(root: string): Promise<NativeConfig> {
  const { default: capacitor } = (await import(
    pathToFileURL(join(root, 'capacitor.config.ts')).href
  )) as {
    default: { appId: string; appName: string; webDir?: string };
  };
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    version: string;
    dependencies?: Record<string, string>;
  };
  return {
    appId: capacitor.appId,
    appName: capacitor.appName,
    webDir: capacitor.webDir ?? 'www',
    version: pkg.version,
    plugins: nativePlugins(root, Object.keys(pkg.dependencies ?? {})),
  };
}

/** The JavaScript name of the shell's own HTTP plugin (src/platform/native.ts). */
const TEXT_HTTP = 'TextHttp';

/**
 * The Android API level the app targets: Google Play's minimum for new apps
 * and updates since August 2026. A target of 37 or higher blocks the local
 * network until the user grants ACCESS_LOCAL_NETWORK, which the app does not
 * ask for yet: moving on needs that request first.
 */
const ANDROID_TARGET_SDK = 36;
/** Capacitor 8's lowest Android level; from it on every Android reads the network security config. */
const ANDROID_MIN_SDK = 24;
/** Capacitor 8's lowest iOS version. */
const IOS_DEPLOYMENT_TARGET = 15;

/** Permissions the Wi-Fi plugin declares for what the app never does (joining networks, reading their names). */
const UNUSED_PLUGIN_PERMISSIONS = [
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'CHANGE_WIFI_STATE',
  'CHANGE_NETWORK_STATE',
];

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The value after `<key>name</key>` in a property list: the text of a <string>, or "true"/"false". */
function plistValue(plist: string, key: string): string | undefined {
  const match = new RegExp(
    `<key>${escape(key)}</key>\\s*(?:<string>([^<]*)</string>|<(true|false)\\s*/>)`,
  ).exec(plist);
  return match ? (match[1] ?? match[2]) : undefined;
}

function plistDict(plist: string, key: string): string | undefined {
  return new RegExp(`<key>${escape(key)}</key>\\s*<dict>([\\s\\S]*?)</dict>`).exec(plist)?.[1];
}

/** A whole number set in a Gradle file as `name = 36` (or `name 36`). */
function gradleNumber(gradle: string, name: string): number | undefined {
  const match = new RegExp(`\\b${escape(name)}\\s*=?\\s*(\\d+)\\b`).exec(gradle);
  return match ? Number(match[1]) : undefined;
}

function androidString(strings: string, name: string): string | undefined {
  return new RegExp(`<string name="${escape(name)}">([^<]*)</string>`).exec(strings)?.[1];
}

/** The Gradle project name cap sync gives a plugin package. */
function gradleName(pkg: string): string {
  return pkg.replace(/^@/, '').replace(/\//g, '-');
}

/** Whether the manifest has a <uses-permission> for `name`, with `attribute` if given. */
function usesPermission(manifest: string, name: string, attribute = ''): boolean {
  return [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].some(
    ([tag]) =>
      tag.includes(`android:name="android.permission.${name}"`) &&
      (attribute === '' || tag.includes(attribute)),
  );
}

export function checkNative(root: string, config: NativeConfig): string[] {
  const problems: string[] = [];
  const read = (path: string): string => {
    try {
      return readFileSync(join(root, path), 'utf8');
    } catch {
      problems.push(`${path} is missing`);
      return '';
    }
  };
  const expect = (what: string, found: string | undefined, wanted: string) => {
    if (found !== wanted)
      problems.push(
        `${what} is ${found === undefined ? 'not set' : `"${found}"`}, not "${wanted}"`,
      );
  };

  const atLeast = (what: string, found: number | undefined, lowest: number) => {
    if (found === undefined || !(found >= lowest))
      problems.push(`${what} is ${found ?? 'not set'}, not at least ${lowest}`);
  };

  // Android
  const gradle = read('android/app/build.gradle');
  expect('Android namespace', /namespace\s*=?\s*"([^"]+)"/.exec(gradle)?.[1], config.appId);
  expect('Android applicationId', /applicationId\s*=?\s*"([^"]+)"/.exec(gradle)?.[1], config.appId);
  expect('Android versionName', /versionName\s*=?\s*"([^"]+)"/.exec(gradle)?.[1], config.version);
  const levels = read('android/variables.gradle');
  const target = gradleNumber(levels, 'targetSdkVersion');
  expect('Android targetSdkVersion', target?.toString(), String(ANDROID_TARGET_SDK));
  atLeast('Android compileSdkVersion', gradleNumber(levels, 'compileSdkVersion'), target ?? 0);
  atLeast('Android minSdkVersion', gradleNumber(levels, 'minSdkVersion'), ANDROID_MIN_SDK);
  const strings = read('android/app/src/main/res/values/strings.xml');
  expect('Android app_name', androidString(strings, 'app_name'), config.appName);
  expect(
    'Android title_activity_main',
    androidString(strings, 'title_activity_main'),
    config.appName,
  );
  expect('Android package_name', androidString(strings, 'package_name'), config.appId);
  expect('Android custom_url_scheme', androidString(strings, 'custom_url_scheme'), config.appId);
  const activity = read(
    `android/app/src/main/java/${config.appId.replace(/\./g, '/')}/MainActivity.java`,
  );
  expect('Android MainActivity package', /^package\s+([\w.]+);/m.exec(activity)?.[1], config.appId);
  // The app's HTTP plugin lives in the shell, not in an npm package: cap sync does not wire it.
  const textHttp = read(
    `android/app/src/main/java/${config.appId.replace(/\./g, '/')}/TextHttpPlugin.java`,
  );
  expect(
    'Android TextHttpPlugin name',
    /@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"/.exec(textHttp)?.[1],
    TEXT_HTTP,
  );
  if (!/registerPlugin\(TextHttpPlugin\.class\);[\s\S]*super\.onCreate\(/.test(activity)) {
    problems.push('Android MainActivity does not register TextHttpPlugin before super.onCreate');
  }

  const manifest = read('android/app/src/main/AndroidManifest.xml');
  expect(
    'Android network security config',
    /android:networkSecurityConfig="([^"]+)"/.exec(manifest)?.[1],
    '@xml/network_security_config',
  );
  // The network security config is the one place that allows plain HTTP.
  if (/android:usesCleartextTraffic="true"/.test(manifest)) {
    problems.push('Android manifest allows cleartext traffic outside the network security config');
  }
  for (const permission of ['INTERNET', 'ACCESS_WIFI_STATE', 'ACCESS_NETWORK_STATE']) {
    if (!usesPermission(manifest, permission)) {
      problems.push(`Android manifest lacks the ${permission} permission`);
    }
  }
  for (const permission of UNUSED_PLUGIN_PERMISSIONS) {
    if (!usesPermission(manifest, permission, 'tools:node="remove"')) {
      problems.push(`Android manifest does not remove the unused ${permission} permission`);
    }
  }
  const security = read('android/app/src/main/res/xml/network_security_config.xml');
  expect(
    'Android cleartext traffic',
    /<base-config[^>]*cleartextTrafficPermitted="([^"]+)"/.exec(security)?.[1],
    'true',
  );
  if (/<certificates\s+src="user"/.test(security)) {
    problems.push('Android network security config trusts user-installed certificates');
  }
  if (/<debug-overrides|overridePins="true"/.test(security)) {
    problems.push('Android network security config overrides its trust settings');
  }
  const settings = read('android/capacitor.settings.gradle');
  for (const plugin of config.plugins) {
    if (!settings.includes(`include ':${gradleName(plugin)}'`)) {
      problems.push(`Android project lacks the plugin ${plugin} (run npx cap sync android)`);
    }
  }

  // iOS
  const project = read('ios/App/App.xcodeproj/project.pbxproj');
  const bundleIds = [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
  if (bundleIds.length === 0) problems.push('iOS project sets no PRODUCT_BUNDLE_IDENTIFIER');
  for (const id of bundleIds) expect('iOS PRODUCT_BUNDLE_IDENTIFIER', id, config.appId);
  const versions = [...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]);
  for (const version of versions) expect('iOS MARKETING_VERSION', version, config.version);
  const targets = [...project.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([^;]+);/g)].map((m) =>
    Number(m[1]),
  );
  if (targets.length === 0) problems.push('iOS project sets no IPHONEOS_DEPLOYMENT_TARGET');
  for (const found of targets)
    atLeast('iOS IPHONEOS_DEPLOYMENT_TARGET', found, IOS_DEPLOYMENT_TARGET);
  if (!project.includes('XCLocalSwiftPackageReference "CapApp-SPM"')) {
    problems.push('iOS project does not link the CapApp-SPM package (the plugins)');
  }
  const info = read('ios/App/App/Info.plist');
  expect('iOS CFBundleDisplayName', plistValue(info, 'CFBundleDisplayName'), config.appName);
  const transport = plistDict(info, 'NSAppTransportSecurity') ?? '';
  expect('iOS NSAllowsLocalNetworking', plistValue(transport, 'NSAllowsLocalNetworking'), 'true');
  if (plistValue(transport, 'NSAllowsArbitraryLoads') === 'true') {
    problems.push('iOS NSAllowsArbitraryLoads allows plain HTTP beyond the local network');
  }
  if (!plistValue(info, 'NSLocalNetworkUsageDescription')?.trim()) {
    problems.push('iOS NSLocalNetworkUsageDescription is not set');
  }
  const textHttpSwift = read('ios/App/App/TextHttpPlugin.swift');
  expect('iOS TextHttpPlugin jsName', /jsName\s*=\s*"([^"]+)"/.exec(textHttpSwift)?.[1], TEXT_HTTP);
  for (const source of [
    'TextHttpPlugin.swift',
    'MainViewController.swift',
    'SceneDelegate.swift',
  ]) {
    if (!project.includes(`/* ${source} in Sources */,`)) {
      problems.push(`iOS project does not build ${source}`);
    }
  }
  const controller = read('ios/App/App/MainViewController.swift');
  if (!/registerPluginInstance\(TextHttpPlugin\(\)\)/.test(controller)) {
    problems.push('iOS MainViewController does not register TextHttpPlugin');
  }
  // The scene makes the window's root view controller in code; the storyboard
  // names the same class, so neither way of starting leaves TextHttp out.
  const scene = read('ios/App/App/SceneDelegate.swift');
  expect(
    'iOS SceneDelegate root view controller',
    /rootViewController\s*=\s*(\w+)\(\)/.exec(scene)?.[1],
    'MainViewController',
  );
  const storyboard = read('ios/App/App/Base.lproj/Main.storyboard');
  expect(
    'iOS Main.storyboard view controller',
    /<viewController [^>]*customClass="([^"]+)"/.exec(storyboard)?.[1],
    'MainViewController',
  );
  const packages = read('ios/App/CapApp-SPM/Package.swift');
  for (const plugin of config.plugins) {
    if (!packages.includes(`path: "../../../node_modules/${plugin}")`)) {
      problems.push(`iOS CapApp-SPM lacks the plugin ${plugin} (run npx cap sync ios)`);
    }
  }

  // What `cap sync` copied, where it has run.
  for (const copied of [
    'android/app/src/main/assets/capacitor.config.json',
    'ios/App/App/capacitor.config.json',
  ]) {
    if (!existsSync(join(root, copied))) continue;
    const synced = JSON.parse(read(copied)) as { appId?: string; appName?: string };
    expect(`${copied} appId`, synced.appId, config.appId);
    expect(`${copied} appName`, synced.appName, config.appName);
  }
  for (const publicDir of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
    const copiedIndex = join(root, publicDir, 'index.html');
    const builtIndex = join(root, config.webDir, 'index.html');
    if (!existsSync(copiedIndex) || !existsSync(builtIndex)) continue;
    if (readFileSync(copiedIndex, 'utf8') !== readFileSync(builtIndex, 'utf8')) {
      problems.push(`${publicDir} holds another build than ${config.webDir}/ (run npx cap sync)`);
    }
  }
  return problems;
}

async function main(): Promise<void> {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const config = await loadConfig(root);
  const problems = checkNative(root, config);
  if (problems.length > 0) {
    console.error('The native projects do not match the web build:');
    for (const problem of problems) console.error(`  - ${problem}`);
    process.exit(1);
  }
  console.log(
    `Native projects match: ${config.appName} (${config.appId}) ${config.version}, ` +
      `Android API ${ANDROID_TARGET_SDK}, plain HTTP to the local network, ` +
      `${config.plugins.length} plugins.`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();

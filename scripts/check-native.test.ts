import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { checkNative, loadConfig, type NativeConfig } from './check-native';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// The committed files the check reads; copied so that each case can spoil one.
const committed = [
  'android/app/build.gradle',
  'android/variables.gradle',
  'android/app/src/main/res/values/strings.xml',
  'android/app/src/main/java/org/plugdeck/app/MainActivity.java',
  'android/app/src/main/java/org/plugdeck/app/TextHttpPlugin.java',
  'android/app/src/main/AndroidManifest.xml',
  'android/app/src/main/res/xml/network_security_config.xml',
  'android/capacitor.settings.gradle',
  'ios/App/App.xcodeproj/project.pbxproj',
  'ios/App/App/Info.plist',
  'ios/App/App/TextHttpPlugin.swift',
  'ios/App/App/MainViewController.swift',
  'ios/App/App/SceneDelegate.swift',
  'ios/App/App/Base.lproj/Main.storyboard',
  'ios/App/CapApp-SPM/Package.swift',
];

let config: NativeConfig;
let copy: string | undefined;

beforeAll(async () => {
  config = await loadConfig(root);
});

afterEach(() => {
  if (copy) rmSync(copy, { recursive: true, force: true });
  copy = undefined;
});

function committedCopy(): string {
  copy = mkdtempSync(join(tmpdir(), 'plugdeck-native-'));
  for (const file of committed) cpSync(join(root, file), join(copy, file), { recursive: true });
  return copy;
}

function spoil(dir: string, file: string, from: string | RegExp, to: string): void {
  const text = readFileSync(join(dir, file), 'utf8');
  const spoiled = text.replace(from, to);
  expect(spoiled).not.toBe(text);
  writeFileSync(join(dir, file), spoiled);
}

describe('check-native', () => {
  it('finds the committed projects in line with capacitor.config.ts and package.json', () => {
    expect(config).toMatchObject({ appId: 'org.plugdeck.app', appName: 'Plugdeck' });
    expect(config.plugins).toEqual(
      expect.arrayContaining([
        '@capacitor/preferences',
        '@aparajita/capacitor-secure-storage',
        '@capgo/capacitor-wifi',
        '@capacitor/network',
      ]),
    );
    expect(checkNative(committedCopy(), config)).toEqual([]);
  });

  it.each([
    {
      file: 'android/app/build.gradle',
      from: 'applicationId "org.plugdeck.app"',
      to: 'applicationId "com.getcapacitor.app"',
      problem: 'Android applicationId is "com.getcapacitor.app", not "org.plugdeck.app"',
    },
    {
      file: 'android/app/src/main/res/values/strings.xml',
      from: '<string name="app_name">Plugdeck</string>',
      to: '<string name="app_name">App</string>',
      problem: 'Android app_name is "App", not "Plugdeck"',
    },
    {
      file: 'android/app/src/main/res/xml/network_security_config.xml',
      from: 'cleartextTrafficPermitted="true"',
      to: 'cleartextTrafficPermitted="false"',
      problem: 'Android cleartext traffic is "false", not "true"',
    },
    {
      file: 'android/app/src/main/AndroidManifest.xml',
      from: /\s*android:networkSecurityConfig="[^"]*"/,
      to: '',
      problem: 'Android network security config is not set, not "@xml/network_security_config"',
    },
    {
      file: 'android/capacitor.settings.gradle',
      from: /include ':capacitor-preferences'/,
      to: '',
      problem: 'Android project lacks the plugin @capacitor/preferences (run npx cap sync android)',
    },
    {
      file: 'ios/App/App/Info.plist',
      from: /<key>NSAllowsLocalNetworking<\/key>\s*<true\/>/,
      to: '<key>NSAllowsLocalNetworking</key><false/>',
      problem: 'iOS NSAllowsLocalNetworking is "false", not "true"',
    },
    {
      file: 'ios/App/App/Info.plist',
      from: /<key>NSLocalNetworkUsageDescription<\/key>\s*<string>[^<]*<\/string>/,
      to: '',
      problem: 'iOS NSLocalNetworkUsageDescription is not set',
    },
    {
      file: 'ios/App/App.xcodeproj/project.pbxproj',
      from: 'PRODUCT_BUNDLE_IDENTIFIER = org.plugdeck.app;',
      to: 'PRODUCT_BUNDLE_IDENTIFIER = io.ionic.starter;',
      problem: 'iOS PRODUCT_BUNDLE_IDENTIFIER is "io.ionic.starter", not "org.plugdeck.app"',
    },
    {
      file: 'android/app/src/main/java/org/plugdeck/app/MainActivity.java',
      from: /\s*registerPlugin\(TextHttpPlugin\.class\);/,
      to: '',
      problem: 'Android MainActivity does not register TextHttpPlugin before super.onCreate',
    },
    {
      file: 'ios/App/App.xcodeproj/project.pbxproj',
      from: /\s*\w+ \/\* TextHttpPlugin\.swift in Sources \*\/,/,
      to: '',
      problem: 'iOS project does not build TextHttpPlugin.swift',
    },
    {
      file: 'ios/App/App/Base.lproj/Main.storyboard',
      from: 'customClass="MainViewController" customModule="App" customModuleProvider="target"',
      to: 'customClass="CAPBridgeViewController" customModule="Capacitor"',
      problem:
        'iOS Main.storyboard view controller is "CAPBridgeViewController", not "MainViewController"',
    },
    {
      file: 'ios/App/CapApp-SPM/Package.swift',
      from: /\s*\.package\(name: "CapgoCapacitorWifi".*/,
      to: '',
      problem: 'iOS CapApp-SPM lacks the plugin @capgo/capacitor-wifi (run npx cap sync ios)',
    },
    {
      file: 'android/variables.gradle',
      from: /targetSdkVersion = \d+/,
      to: 'targetSdkVersion = 35',
      problem: 'Android targetSdkVersion is "35", not "36"',
    },
    {
      file: 'android/variables.gradle',
      from: /compileSdkVersion = \d+/,
      to: 'compileSdkVersion = 35',
      problem: 'Android compileSdkVersion is 35, not at least 36',
    },
    {
      file: 'android/variables.gradle',
      from: /minSdkVersion = \d+/,
      to: 'minSdkVersion = 23',
      problem: 'Android minSdkVersion is 23, not at least 24',
    },
    {
      file: 'android/app/src/main/AndroidManifest.xml',
      from: 'android:networkSecurityConfig=',
      to: 'android:usesCleartextTraffic="true"\n        android:networkSecurityConfig=',
      problem: 'Android manifest allows cleartext traffic outside the network security config',
    },
    {
      file: 'android/app/src/main/AndroidManifest.xml',
      from: /(android\.permission\.ACCESS_FINE_LOCATION")\s*tools:node="remove"/,
      to: '$1',
      problem: 'Android manifest does not remove the unused ACCESS_FINE_LOCATION permission',
    },
    {
      file: 'android/capacitor.settings.gradle',
      from: /include ':capgo-capacitor-wifi'/,
      to: '',
      problem: 'Android project lacks the plugin @capgo/capacitor-wifi (run npx cap sync android)',
    },
    {
      file: 'android/app/src/main/res/xml/network_security_config.xml',
      from: '<certificates src="system" />',
      to: '<certificates src="system" /><certificates src="user" />',
      problem: 'Android network security config trusts user-installed certificates',
    },
    {
      file: 'ios/App/App/Info.plist',
      from: '<key>NSAllowsLocalNetworking</key>',
      to: '<key>NSAllowsArbitraryLoads</key><true/><key>NSAllowsLocalNetworking</key>',
      problem: 'iOS NSAllowsArbitraryLoads allows plain HTTP beyond the local network',
    },
    {
      file: 'ios/App/App.xcodeproj/project.pbxproj',
      from: /IPHONEOS_DEPLOYMENT_TARGET = [\d.]+;/,
      to: 'IPHONEOS_DEPLOYMENT_TARGET = 14.0;',
      problem: 'iOS IPHONEOS_DEPLOYMENT_TARGET is 14, not at least 15',
    },
    {
      // What `cap migrate` writes over an app's own view controller.
      file: 'ios/App/App/SceneDelegate.swift',
      from: 'rootViewController = MainViewController()',
      to: 'rootViewController = CAPBridgeViewController()',
      problem:
        'iOS SceneDelegate root view controller is "CAPBridgeViewController", not "MainViewController"',
    },
  ] satisfies { file: string; from: string | RegExp; to: string; problem: string }[])(
    'names a mismatch in $file',
    ({ file, from, to, problem }) => {
      const dir = committedCopy();
      spoil(dir, file, from, to);
      expect(checkNative(dir, config)).toEqual([problem]);
    },
  );
});

/*
 * Checks the Android project as it lies on disk, without building it: the manifest, the resource
 * files, the Java sources and the Capacitor config are read, and what they name is compared with
 * what exists. The helpers come first: strict XML parsing, a walk over elements, and two
 * collectors, one of defined resources and one of references, both written as "type/name" so that
 * a set lookup joins them. The manifest is used in two ways, parsed where its structure matters
 * and as raw text where a pattern is enough. Nothing is written, so the tests can run in any
 * order.
 */
import { DOMParser, type Element as XmlElement } from '@xmldom/xmldom';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

/**
 * The trailing slash of the URL survives the conversion, and `read` relies on it when it appends a
 * relative path directly.
 */
const app = fileURLToPath(new URL('../../../', import.meta.url));
const root = fileURLToPath(new URL('../../../../', import.meta.url));
const project = join(app, 'android');
const main = join(project, 'app/src/main');
const read = (path: string) => readFileSync(`${app}${path}`, 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml');

/** Every file below `folder` whose name ends in `suffix`, leaving out build output. */
function filesBelow(folder: string, suffix: string): string[] {
  // A folder that is not there gives an empty list instead of an error, so a caller has to assert
  // that the files it expects were found.
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(suffix))
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((path) => !/[\\/](?:build|\.gradle)[\\/]/.test(relative(folder, path)));
}

/** Parses strictly: any well-formedness error, even one the parser could recover from, fails. */
function parseXml(path: string): XmlElement {
  const problems: string[] = [];
  // Problems are collected at whatever level the parser reports them, warnings included, and
  // thrown together after the parse with the file's path.
  const document = new DOMParser({
    onError: (level, message) => void problems.push(`${level}: ${message}`),
  }).parseFromString(readFileSync(path, 'utf8'), 'text/xml');
  if (problems.length > 0) throw new Error(`${relative(project, path)}: ${problems.join('; ')}`);
  return document.documentElement!;
}

/**
 * Yields the element itself first and then its descendants in document order; text and comment
 * nodes are passed over.
 */
function* elements(element: XmlElement): Generator<XmlElement> {
  yield element;
  for (const child of Array.from(element.childNodes)) {
    if (child.nodeType === child.ELEMENT_NODE) yield* elements(child as XmlElement);
  }
}

// The resource folders the app's build merges: its own and those of the libraries it takes in.
const resourceFolders = [
  join(main, 'res'),
  join(root, 'node_modules/@capacitor/android/capacitor/src/main/res'),
  ...[
    '@aparajita/capacitor-secure-storage',
    '@capacitor/app',
    '@capacitor/camera',
    '@capacitor/clipboard',
    '@capacitor/filesystem',
    '@capacitor/haptics',
    '@capacitor/status-bar',
    '@capawesome-team/capacitor-file-opener',
    '@capawesome/capacitor-file-picker',
    'capacitor-voice-recorder',
  ].map((plugin) => join(root, 'node_modules', plugin, 'android/src/main/res')),
];

/** "type/name" of every resource defined in those folders. */
function definedResources(): Set<string> {
  const defined = new Set<string>();
  for (const folder of resourceFolders) {
    if (!existsSync(folder)) continue;
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const typeFolder = entry.name;
      // Qualifiers are dropped: "mipmap-anydpi-v26" counts as "mipmap". A resource defined for
      // just one configuration is therefore taken as defined.
      const type = typeFolder.split('-')[0]!;
      for (const file of readdirSync(join(folder, typeFolder))) {
        if (type !== 'values') {
          // Outside the values folders the file name is the resource name, cut at its first dot:
          // "ic_launcher.png" in "mipmap-mdpi" becomes "mipmap/ic_launcher".
          defined.add(`${type}/${file.replace(/\..*$/, '')}`);
          continue;
        }
        for (const element of elements(parseXml(join(folder, typeFolder, file)))) {
          const name = element.getAttribute('name');
          // Only direct children of the root define resources. An item inside a style carries a
          // name too, but that is the attribute it sets.
          if (element.parentNode?.nodeName !== 'resources' || !name) continue;
          const kind =
            element.nodeName === 'item' ? element.getAttribute('type') : element.nodeName;
          defined.add(`${kind?.replace(/^string-array$/, 'array')}/${name}`);
        }
      }
    }
  }
  return defined;
}

/** Each "@type/name" that a file of the app's own names, with where it stands. */
function references(path: string): { reference: string; where: string }[] {
  const found: { reference: string; where: string }[] = [];
  const reference = /^@(?!android:|null$|\+)([a-z-]+)\/([\w.]+)$/;
  for (const element of elements(parseXml(path))) {
    const values = Array.from(element.attributes).map((attribute) => attribute.value);
    const text = element.childNodes.length === 1 ? element.textContent?.trim() : undefined;
    for (const value of text === undefined ? values : [...values, text]) {
      const match = reference.exec(value);
      if (match) {
        found.push({
          reference: `${match[1]}/${match[2]}`,
          where: `${relative(main, path)} <${element.nodeName}>`,
        });
      }
    }
  }
  return found;
}

describe('the Android project', () => {
  test('every XML file of it parses', () => {
    const files = filesBelow(project, '.xml');
    // Guards against an empty or misplaced search, with which the loop below would pass without
    // parsing anything.
    expect(files.map((path) => relative(project, path))).toEqual(
      expect.arrayContaining([
        'app/src/main/AndroidManifest.xml',
        'app/src/main/res/drawable/ic_launcher_foreground.xml',
        'app/src/main/res/xml/network_security_config.xml',
        'app/src/main/res/xml/file_paths.xml',
      ]),
    );
    for (const path of files) expect(() => parseXml(path), relative(project, path)).not.toThrow();
  });

  test('every resource that the manifest and the resources name exists', () => {
    const defined = definedResources();
    const own = [join(main, 'AndroidManifest.xml'), ...filesBelow(join(main, 'res'), '.xml')];
    const named = own.flatMap(references);
    // The manifest's own references are among them (the check would pass on nothing otherwise).
    expect(named.map((entry) => entry.reference)).toEqual(
      expect.arrayContaining(['mipmap/ic_launcher', 'xml/network_security_config']),
    );
    // Whole entries are kept, not just the names, so a failure shows the file and element of each
    // dangling reference.
    const missing = named.filter((entry) => !defined.has(entry.reference));
    expect(missing).toEqual([]);
  });

  test('every class that the manifest names is in the app', () => {
    const components = new Set(['activity', 'service', 'receiver', 'provider']);
    // Components marked for removal in the manifest merge need no class here, and the androidx
    // ones come from libraries. A component without a name becomes an empty string, which matches
    // no source file and so fails below.
    const names = [...elements(parseXml(join(main, 'AndroidManifest.xml')))]
      .filter((element) => components.has(element.nodeName))
      .filter((element) => element.getAttribute('tools:node') !== 'remove')
      .map((element) => element.getAttribute('android:name') ?? '')
      .filter((name) => !name.startsWith('androidx.'));
    expect(names).toEqual(expect.arrayContaining(['.MainActivity', '.RealtimeService']));
    const sources = [join(main, 'java')];
    for (const name of names) {
      // A leading dot is short for the app's package: ".MainActivity" becomes
      // "app/quorvane/tavro/MainActivity", looked up with the ending ".java".
      const path = (name.startsWith('.') ? `app.quorvane.tavro${name}` : name).replace(/\./g, '/');
      expect(
        sources.some((folder) => existsSync(join(folder, `${path}.java`))),
        name,
      ).toBe(true);
    }
  });

  test('keeps its activity through font and display size changes', () => {
    // Android recreates an activity on a configuration change that it does not declare, and its
    // views go with it. If the attribute is missing, the list is empty and the test fails.
    const changes = /android:configChanges="([^"]+)"/.exec(manifest)?.[1]?.split('|') ?? [];
    expect(changes).toEqual(
      expect.arrayContaining([
        'orientation',
        'screenSize',
        'smallestScreenSize',
        'screenLayout',
        'uiMode',
        'locale',
        'keyboard',
        'keyboardHidden',
        'navigation',
        'fontScale',
        'density',
      ]),
    );
  });

  test('asks for the permissions its features use and nothing more', () => {
    // The pattern wants the name as the sole attribute, so an entry with a removal marker is not
    // counted as asked for. The comparison is exact: a new permission in the manifest needs its
    // line here too.
    const asked = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"\s*\/>/g)].map(
      (m) => m[1],
    );
    expect(asked.sort()).toEqual(
      [
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.RECORD_AUDIO',
        'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
        'android.permission.VIBRATE',
        'android.permission.WAKE_LOCK',
      ].sort(),
    );
    // A plug-in's start at boot is taken out again.
    expect(manifest).toMatch(/RECEIVE_BOOT_COMPLETED"\s+tools:node="remove"/);
  });

  test('talks HTTPS only', () => {
    // Newer Android versions ignore this flag when a network security config exists, while older
    // ones know only the flag, so both have to agree.
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(read('android/app/src/main/res/xml/network_security_config.xml')).toContain(
      '<base-config cleartextTrafficPermitted="false">',
    );
    const config = JSON.parse(read('capacitor.config.json')) as {
      server: { androidScheme: string; cleartext: boolean };
      android: { allowMixedContent: boolean };
    };
    expect(config.server).toMatchObject({ androidScheme: 'https', cleartext: false });
    expect(config.android.allowMixedContent).toBe(false);
  });

  test('is named Tavro, with its icons and the foreground service of the alerts', () => {
    const config = JSON.parse(read('capacitor.config.json')) as { appId: string; appName: string };
    // The app id is also the package that the class check above puts before names with a leading
    // dot.
    expect(config).toMatchObject({ appId: 'app.quorvane.tavro', appName: 'Tavro' });
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">Tavro</string>',
    );
    // The "v26" folder holds the launcher icon for Android API level 26 and up; older devices fall
    // back to the bitmap.
    for (const resource of [
      'res/drawable/ic_stat_notifications.xml',
      'res/mipmap-anydpi-v26/ic_launcher.xml',
      'res/mipmap-mdpi/ic_launcher.png',
    ]) {
      expect(existsSync(`${app}android/app/src/main/${resource}`), resource).toBe(true);
    }
    // Excluding ">" keeps the match inside the service's own tag. The type goes with the
    // special-use permission in the list above.
    expect(manifest).toMatch(/"\.RealtimeService"[^>]*android:foregroundServiceType="specialUse"/);
  });
});

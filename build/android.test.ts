/*
 * Holds the Android project's files to the rules the app relies on, without running Gradle or a
 * device. The manifest and resource files are parsed as XML and read again for every use, so the
 * tests share no parsed document; the Gradle script, the README and the web view's error page are
 * checked as text, and the Capacitor configuration as an imported object. The plain http tests
 * pass hosts through a small model of Android's rule lookup, which is applied to both the release
 * and the debug configuration.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DOMParser, type Document, type Element } from '@xmldom/xmldom';
import capacitorConfig from '../capacitor.config';
import { phoneBuildSettings } from './phone-build';

const ROOT = new URL('..', import.meta.url).pathname;
const APP = join(ROOT, 'android/app/src');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/** Parses an XML file of the Android project, failing on anything that is not well-formed. */
function xml(path: string): Document {
  // The parser reports warnings through onError as well, so throwing here makes even a recoverable
  // problem fail the test.
  return new DOMParser({
    onError: (level, message) => {
      throw new Error(`${path}: ${level}: ${message}`);
    },
  }).parseFromString(readFileSync(path, 'utf8'), 'text/xml');
}

const elements = (node: Document | Element, name: string): Element[] => Array.from(node.getElementsByTagName(name));
/**
 * Reads attributes with the android: prefix only; those of the network security and backup files
 * have no prefix and are read with getAttribute. An undefined element gives null, so callers can
 * pass the first item of an empty list.
 */
const attr = (element: Element | undefined, name: string) => element?.getAttributeNS(ANDROID_NS, name) ?? null;

/** Android's choice of a network security rule for a host: the exact domain, else the longest domain whose subdomains it includes, else the base. */
function cleartextPermitted(config: Document, host: string): boolean {
  const base = elements(config, 'base-config')[0];
  let best: { length: number; permitted: boolean } | null = null;
  for (const domainConfig of elements(config, 'domain-config')) {
    const permitted = domainConfig.getAttribute('cleartextTrafficPermitted') === 'true';
    for (const domain of elements(domainConfig, 'domain')) {
      const name = (domain.textContent ?? '').trim().toLowerCase();
      // An exact name ends the search at once, whatever broader domain was found before. Names are
      // lowercased but the host isn't, so callers must pass it in lower case.
      if (name === host) return permitted;
      const subdomains = domain.getAttribute('includeSubdomains') === 'true';
      // The added dot keeps a match to whole labels: "kovra.example" covers "a.kovra.example" but
      // not "mykovra.example". If "example" (7 characters) also matches, the 13 characters of
      // "kovra.example" win, in whichever order they are listed.
      if (subdomains && host.endsWith(`.${name}`) && (!best || name.length > best.length)) best = { length: name.length, permitted };
    }
  }
  // Without a matching domain or a base-config the answer is false.
  return best ? best.permitted : base?.getAttribute('cleartextTrafficPermitted') === 'true';
}

const release = () => xml(join(APP, 'main/res/xml/network_security_config.xml'));
/**
 * A resource of the debug source set replaces the main one of the same name instead of merging
 * with it, so this file has to carry the whole rule set, the device addresses included.
 */
const debug = () => xml(join(APP, 'debug/res/xml/network_security_config.xml'));
const manifest = () => xml(join(APP, 'main/AndroidManifest.xml'));

describe('the Android project kept as source', () => {
  it('has only well-formed XML files', () => {
    const files = readdirSync(APP, { recursive: true, encoding: 'utf8' }).filter((file) => file.endsWith('.xml'));
    // Keeps the loop below from passing on an empty or nearly empty list, as after a move of the
    // folder.
    expect(files.length).toBeGreaterThan(5);
    for (const file of files) expect(() => xml(join(APP, file))).not.toThrow();
  });

  it('asks for the permissions of the network, Bluetooth LE, the position and the external storage of older phones, and no others', () => {
    // Optional attributes are added only when present, because toEqual would treat a null value as
    // a difference.
    const permissions = elements(manifest(), 'uses-permission').map((permission) => ({
      name: attr(permission, 'name')?.replace('android.permission.', ''),
      ...(attr(permission, 'maxSdkVersion') ? { maxSdk: attr(permission, 'maxSdkVersion') } : {}),
      ...(attr(permission, 'usesPermissionFlags') ? { flags: attr(permission, 'usesPermissionFlags') } : {}),
    }));
    // The comparison is exact in order and content, and the limits are strings as in the XML. The
    // two older Bluetooth permissions stop at 30 because Android 12 (31) replaced them with the
    // SCAN and CONNECT ones. Permissions that libraries merge in at build time don't show in this
    // source manifest.
    expect(permissions).toEqual([
      { name: 'INTERNET' },
      { name: 'ACCESS_NETWORK_STATE' },
      { name: 'BLUETOOTH', maxSdk: '30' },
      { name: 'BLUETOOTH_ADMIN', maxSdk: '30' },
      // Matches the plugin's initialize({ androidNeverForLocation: true }).
      { name: 'BLUETOOTH_SCAN', flags: 'neverForLocation' },
      { name: 'BLUETOOTH_CONNECT' },
      { name: 'ACCESS_COARSE_LOCATION' },
      { name: 'ACCESS_FINE_LOCATION' },
      { name: 'READ_EXTERNAL_STORAGE', maxSdk: '32' },
      { name: 'WRITE_EXTERNAL_STORAGE', maxSdk: '29' },
    ]);
  });

  it('names its network security configuration and backup rules, which exist', () => {
    const application = elements(manifest(), 'application')[0];
    // Android 7 and later ignore this flag once a network security configuration is named; it
    // still counts for Android 6.
    expect(attr(application, 'usesCleartextTraffic')).toBe('false');
    // Android 12 and later read dataExtractionRules, older versions fullBackupContent, so both
    // files are needed.
    for (const [setting, file] of [['networkSecurityConfig', 'network_security_config'], ['dataExtractionRules', 'data_extraction_rules'], ['fullBackupContent', 'backup_rules']]) {
      expect(attr(application, setting!)).toBe(`@xml/${file}`);
      expect(() => xml(join(APP, `main/res/xml/${file}.xml`))).not.toThrow();
    }
  });

  it.each([
    { host: '192.168.4.10', want: true },
    { host: '10.0.0.10', want: true },
    { host: '172.20.1.10', want: true },
    { host: '192.168.4.37', want: false },
    { host: '127.0.0.1', want: false },
    { host: 'localhost', want: false },
    { host: 'kovra.example', want: false },
    { host: 'service.10.example', want: false },
  ])('release builds allow plain http to $host: $want', ({ host, want }) => {
    expect(cleartextPermitted(release(), host)).toBe(want);
  });

  it('trusts only the system authorities in release builds; debug builds add the loopback and the user authorities', () => {
    // Collects the sources from every section in document order, so a second certificates element
    // anywhere in the release file would fail the test, even one inside a single domain's rule.
    const sources = (config: Document) => elements(config, 'certificates').map((certificates) => certificates.getAttribute('src'));
    expect(sources(release())).toEqual(['system']);
    expect(sources(debug())).toEqual(['system', 'user']);
    expect(['127.0.0.1', 'localhost', '192.168.4.10'].map((host) => cleartextPermitted(debug(), host))).toEqual([true, true, true]);
    expect(cleartextPermitted(debug(), 'kovra.example')).toBe(false);
  });

  it.each([
    'https://kovra.example/api/',
    'https://10.1.2.10/api/',
    'http://127.0.0.1:8080/api/',
    'http://localhost:8080/api/',
  ])('a phone build for %s sends nothing to the service in plain http in a release build', (address) => {
    const { serviceBaseUrl, imageRepositoryUrl } = phoneBuildSettings({ VITE_SERVICE_BASE_URL: address, VITE_IMAGE_REPOSITORY_URL: address }, { debug: true });
    for (const accepted of [serviceBaseUrl, imageRepositoryUrl]) {
      const url = new URL(accepted);
      expect(url.protocol === 'https:' || !cleartextPermitted(release(), url.hostname)).toBe(true);
    }
  });

  it('leaves the protected credentials out of backups and device transfers, under the name the plugin uses', () => {
    const plugin = readFileSync(join(ROOT, 'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java'), 'utf8');
    // Taken from the installed plugin's source, so an update that renames its preferences fails
    // here instead of silently letting the credentials into backups.
    const preferences = /SHARED_PREFERENCES\s*=\s*"([^"]+)"/.exec(plugin)?.[1];
    expect(preferences).toBeDefined();
    const excluded = (document: Document) => elements(document, 'exclude').map((exclude) => `${exclude.getAttribute('domain')}:${exclude.getAttribute('path')}`);
    const rules = xml(join(APP, 'main/res/xml/data_extraction_rules.xml'));
    // The cloud backup leaves out the photos too (the whole external files folder); a device transfer takes them.
    expect(excluded(elements(rules, 'cloud-backup')[0] as unknown as Document)).toEqual([`sharedpref:${preferences}.xml`, 'external:.']);
    // Each section is searched by itself, since an exclusion under cloud-backup has no effect on a
    // device transfer.
    expect(excluded(elements(rules, 'device-transfer')[0] as unknown as Document)).toEqual([`sharedpref:${preferences}.xml`]);
    expect(excluded(xml(join(APP, 'main/res/xml/backup_rules.xml')))).toEqual([`sharedpref:${preferences}.xml`, 'external:.']);
  });

  it("shares through its file provider only the camera's capture folders, never the storage root or the shared storage", () => {
    // The child nodes include the whitespace between the elements; node type 1 keeps the elements
    // alone.
    const paths = Array.from(xml(join(APP, 'main/res/xml/file_paths.xml')).documentElement!.childNodes)
      .filter((node): node is Element => node.nodeType === 1)
      .map((element) => `${element.tagName}:${element.getAttribute('path')}`);
    expect(paths).toEqual(['external-files-path:Pictures/', 'cache-path:.']);
    const provider = elements(manifest(), 'provider')[0];
    // FileProvider refuses to start when exported; other apps get access through grants for single
    // URIs.
    expect(attr(provider, 'exported')).toBe('false');
    expect(attr(elements(provider as unknown as Document, 'meta-data')[0], 'resource')).toBe('@xml/file_paths');
  });

  it("takes the app's version from package.json, its code by one scheme that grows with every version", () => {
    const gradle = readFileSync(join(ROOT, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toContain("new groovy.json.JsonSlurper().parse(file('../../package.json')).version");
    expect(gradle).toMatch(/versionCode major \* 10000 \+ minor \* 100 \+ patch\s+versionName appVersion/);
    const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
    // The pattern is anchored, so a version with a suffix such as 1.2.3-beta gives undefined and
    // fails the next check.
    const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version)?.slice(1).map(Number);
    expect(parts).toHaveLength(3);
    // Minor and patch have two digits each in the code: 1.2.3 gives 10203, but 1.100.0 would give
    // 20000, the same as 2.0.0.
    expect(parts!.slice(1).every((part) => part < 100)).toBe(true);
  });

  it('signs a release only with a key kept outside the repository, named by the environment', () => {
    const gradle = readFileSync(join(ROOT, 'android/app/build.gradle'), 'utf8');
    for (const name of ['KOVRA_KEYSTORE_FILE', 'KOVRA_KEYSTORE_PASSWORD', 'KOVRA_KEY_ALIAS', 'KOVRA_KEY_PASSWORD', 'KOVRA_SIGNING_PROPERTIES']) expect(gradle).toContain(`System.getenv('${name}')`);
    expect(gradle).toContain('must name a file outside the repository');
    expect(gradle).toContain('must be kept outside the repository');
    // A quoted value right after storePassword would be a password written into the script; a
    // variable passes.
    expect(gradle).not.toMatch(/storePassword\s+['"]/);
    expect(readFileSync(join(ROOT, 'README.md'), 'utf8')).toContain('./gradlew bundleRelease');
  });

  it('runs the web view on https, allows no mixed content and logs no plugin call', () => {
    // Only the keys named here are compared. With CapacitorHttp disabled, fetch stays the web
    // view's own, so its mixed content rule applies to the page's requests.
    expect(capacitorConfig).toMatchObject({
      webDir: 'dist',
      loggingBehavior: 'none',
      server: { androidScheme: 'https' },
      android: { allowMixedContent: false },
      plugins: { CapacitorHttp: { enabled: false } },
    });
  });

  it('shows a page of its own, in the three languages, on a web view too old for the bridge', () => {
    const { errorPath } = capacitorConfig.server ?? {};
    const minimum = capacitorConfig.android?.minWebViewVersion;
    expect(errorPath).toBeDefined();
    expect(minimum).toBeGreaterThanOrEqual(100);
    const page = readFileSync(join(ROOT, 'public', errorPath!), 'utf8');
    expect([...page.matchAll(/<section lang="(\w+)">/g)].map((match) => match[1])).toEqual(['en', 'pt', 'es']);
    // Each translation has to name the configured minimum, so raising minWebViewVersion means
    // editing the page in three places.
    expect(page.match(new RegExp(`vers(?:ion|ão|ión) ${minimum}`, 'g'))).toHaveLength(3);
    // Nothing of the app runs on such a web view: the page needs no script.
    expect(page).not.toContain('<script');
  });

  it('keeps build outputs, copied web files and signing keys out of the repository', () => {
    const ignored = readFileSync(join(ROOT, 'android/.gitignore'), 'utf8').split('\n');
    // The file was split into lines, so each rule must match a whole line exactly.
    for (const rule of ['build/', 'app/src/main/assets/public', '*.jks', '*.keystore', 'local.properties']) expect(ignored).toContain(rule);
  });
});

/*
 * Reads the Android project's files as plain text or JSON and checks them against what the app
 * relies on: permissions, transport security, name, resources and the foreground service. Nothing
 * is built or run, so a changed manifest or config shows up here first.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

/**
 * Three levels up from this folder is `app/`; the URL's trailing slash stays, so relative paths
 * are appended directly.
 */
const app = fileURLToPath(new URL('../../../', import.meta.url));
const read = (path: string) => readFileSync(`${app}${path}`, 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml');

describe('the Android project', () => {
  test('asks for the permissions its features use and nothing more', () => {
    // Matches only elements whose sole attribute is the name. An entry that also carries
    // `tools:node="remove"` is therefore not counted as asked for.
    const asked = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"\s*\/>/g)].map(
      (m) => m[1],
    );
    // Both sides are sorted, so the manifest's order is free, but an added, missing or doubled
    // permission fails.
    expect(asked.sort()).toEqual(
      [
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.RECORD_AUDIO',
        'android.permission.VIBRATE',
        'android.permission.WAKE_LOCK',
      ].sort(),
    );
    // A plug-in's start at boot is taken out again.
    expect(manifest).toMatch(/RECEIVE_BOOT_COMPLETED"\s+tools:node="remove"/);
  });

  test('talks HTTPS only', () => {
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
    expect(config).toMatchObject({ appId: 'app.quorvane.tavro', appName: 'Tavro' });
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">Tavro</string>',
    );
    for (const resource of [
      'res/drawable/ic_stat_notifications.xml',
      'res/mipmap-anydpi-v26/ic_launcher.xml',
      'res/mipmap-mdpi/ic_launcher.png',
      'res/raw/tavro_silence.wav',
    ]) {
      // The second argument names the missing resource in the failure message.
      expect(existsSync(`${app}android/app/src/main/${resource}`), resource).toBe(true);
    }
    // `[^>]*` keeps the match inside one element, so the type must belong to this very service.
    expect(manifest).toMatch(
      /AndroidForegroundService"[^>]*android:foregroundServiceType="specialUse"/,
    );
  });
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { scratchFolder } from '../support/scratch.js';
import {
  BUILT_IN_APP_URL,
  ConfigError,
  moveDevProfile,
  readRuntimeSettings,
  resolveConfig,
  takeLaunchId,
  writeLaunchId,
} from '../../app/common/desktop-config.js';

const base = { name: 'tessaline-desktop', productName: 'Tessaline', version: '1.2.3' };

test('a settings block that is not a record counts as no block', () => {
  for (const block of [undefined, null, 'dev', 7, ['channel'], true]) {
    assert.deepEqual(readRuntimeSettings({ ...base, tessalineDesktop: block }), {}, String(block));
    const config = resolveConfig({ manifest: { ...base, tessalineDesktop: block }, env: {}, platform: 'linux' });
    assert.equal(config.DESKTOP_CHANNEL, 'stable');
    assert.equal(config.appUrl, BUILT_IN_APP_URL);
    assert.equal(config.AUTH_PARTITION, 'persist:tessaline');
  }
});

test('configuration values follow the settings and the environment', () => {
  const cases: Array<{ block?: object; env?: Record<string, string>; expect: Record<string, unknown> }> = [
    { expect: { DESKTOP_CHANNEL: 'stable', appUserModelId: 'com.tessaline.desktop', STARTUP_TRACE: false } },
    { block: { channel: '', authPartition: '', defaultUrl: '' }, expect: { DESKTOP_CHANNEL: 'stable', AUTH_PARTITION: 'persist:tessaline', appUrl: BUILT_IN_APP_URL } },
    { block: { channel: 'dev' }, expect: { DESKTOP_CHANNEL: 'dev', appUserModelId: 'com.tessaline.desktop.dev' } },
    { block: { channel: 'dev', appUserModelId: 'com.example.test' }, expect: { appUserModelId: 'com.example.test' } },
    { block: { authPartition: 'persist:other' }, expect: { AUTH_PARTITION: 'persist:other' } },
    { block: { defaultUrl: 'http://localhost:8080/app' }, expect: { appUrl: 'http://localhost:8080/app', appOrigin: 'http://localhost:8080' } },
    { block: { defaultUrl: 'https://a.test/' }, env: { TESSALINE_DESKTOP_URL: 'http://127.0.0.1:5000/x?y=1' }, expect: { appUrl: 'http://127.0.0.1:5000/x?y=1', appOrigin: 'http://127.0.0.1:5000', DEFAULT_APP_URL: 'https://a.test/' } },
    { env: { TESSALINE_DESKTOP_URL: '' }, expect: { appUrl: BUILT_IN_APP_URL } },
    { env: { TESSALINE_DESKTOP_STARTUP_TRACE: '1' }, expect: { STARTUP_TRACE: true } },
    { env: { TESSALINE_DESKTOP_STARTUP_TRACE: 'true' }, expect: { STARTUP_TRACE: false } },
  ];
  for (const { block, env = {}, expect } of cases) {
    const config = resolveConfig({ manifest: { ...base, tessalineDesktop: block }, env, platform: 'linux' });
    for (const [key, value] of Object.entries(expect)) assert.equal(config[key as keyof typeof config], value, `${JSON.stringify({ block, env })} ${key}`);
  }
  const unnamed = resolveConfig({ manifest: { version: '2.0.0' }, env: {}, platform: 'win32' });
  assert.equal(unnamed.DESKTOP_PRODUCT_NAME, 'Tessaline');
  assert.equal(unnamed.IS_WINDOWS, true);
});

test('an app address that is not http or https with a host stops the start', () => {
  for (const url of ['not a url', 'ftp://files.test/', 'file:///home/x', 'about:blank', 'data:text/html,x', 'javascript:alert(1)', 'http://']) {
    assert.throws(() => resolveConfig({ manifest: base, env: { TESSALINE_DESKTOP_URL: url }, platform: 'linux' }), ConfigError, url);
  }
  assert.throws(() => resolveConfig({ manifest: { ...base, tessalineDesktop: { defaultUrl: 'mailto:x@y.test' } }, env: {}, platform: 'linux' }), /defaultUrl/);
});

test('the launch id is taken from the variable only in the UUID form, and the variable is always removed', () => {
  const fresh = () => 'ffffffff-ffff-4fff-8fff-ffffffffffff';
  const cases: Array<[string | undefined, string]> = [
    ['0A1B2C3D-4E5F-6A7B-8C9D-0E1F2A3B4C5D', '0A1B2C3D-4E5F-6A7B-8C9D-0E1F2A3B4C5D'],
    ['0a1b2c3d-4e5f-6a7b-8c9d-0e1f2a3b4c5d', '0a1b2c3d-4e5f-6a7b-8c9d-0e1f2a3b4c5d'],
    ['0a1b2c3d-4e5f-6a7b-0e1f2a3b4c5d', fresh()],
    ['{0a1b2c3d-4e5f-6a7b-8c9d-0e1f2a3b4c5d}', fresh()],
    [' 0a1b2c3d-4e5f-6a7b-8c9d-0e1f2a3b4c5d ', fresh()],
    ['0a1b2c3d-4e5f-6a7b-8c9d-0e1f2a3b4c5g', fresh()],
    ['', fresh()],
    [undefined, fresh()],
  ];
  for (const [value, expected] of cases) {
    const env: Record<string, string | undefined> = value === undefined ? {} : { TESSALINE_DESKTOP_RESUME_LAUNCH_ID: value };
    assert.equal(takeLaunchId(env, fresh), expected, String(value));
    assert.equal('TESSALINE_DESKTOP_RESUME_LAUNCH_ID' in env, false);
  }
});

test('the launch id is written as bare text', () => {
  const dir = scratchFolder('launch-id-');
  writeLaunchId(fs, dir, 'abc');
  assert.equal(readFileSync(join(dir, 'desktop-launch-id'), 'utf8'), 'abc');
});

test('the dev channel moves user data and session data to "Tessaline Dev"', () => {
  const dir = scratchFolder('dev-profile-');
  const paths: Record<string, string> = { appData: dir };
  const app = { getPath: (name: 'appData') => paths[name]!, setPath: (name: string, p: string) => void (paths[name] = p) };
  assert.equal(moveDevProfile(app, fs, 'stable'), null);
  assert.equal(paths.userData, undefined);
  const folder = moveDevProfile(app, fs, 'dev');
  assert.equal(folder, join(dir, 'Tessaline Dev'));
  assert.equal(paths.userData, folder);
  assert.equal(paths.sessionData, folder);
  assert.ok(existsSync(folder!));
});


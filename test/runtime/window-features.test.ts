import { test } from 'node:test';
import assert from 'node:assert/strict';
import { windowFeatureSize, windowOpenDisposition } from '../../app/runtime/window-features.js';

test('the features text: the size it asks for and whether it asks for a separate window', () => {
  const cases: Array<[string, { width?: number; height?: number }, string]> = [
    ['', {}, 'foreground-tab'],
    ['menubar,toolbar,status,scrollbars,resizable', {}, 'foreground-tab'],
    ['noopener', {}, 'foreground-tab'],
    ['width=500,height=600', { width: 500, height: 600 }, 'new-window'],
    ['WIDTH = 480 , left=10', { width: 480 }, 'new-window'],
    ['popup', {}, 'new-window'],
    ['popup=0', {}, 'foreground-tab'],
    ['width=-5,height=abc', {}, 'new-window'],
    ['width=500,width=900', { width: 500 }, 'new-window'],
  ];
  for (const [features, size, disposition] of cases) {
    assert.deepEqual(windowFeatureSize(features), size, features);
    assert.equal(windowOpenDisposition(features), disposition, features);
  }
});

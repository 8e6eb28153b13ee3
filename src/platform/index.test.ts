/*
 * Checks that the test runner loads and runs a TypeScript file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
test('toolchain runs TypeScript tests', () => { assert.equal(typeof process.version, 'string'); });

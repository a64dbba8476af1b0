// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { type NativeHttp, nativeHttp, setNativeHttpForTests } from './http.ts';

// The shell object on `window` and the module's replaced lookup both outlive a test, so both are
// undone here.
afterEach(() => {
  delete window.TomaviaShell;
  setNativeHttpForTests(null);
});

describe('native HTTP client lookup', () => {
  const client: NativeHttp = { request: async () => ({ status: 200, data: '{}' }) };

  it('finds the shell client at every call, so a shell that appears later is used', () => {
    expect(nativeHttp()).toBeNull();
    // The module is not reset between the two calls: a lookup that remembered its first null would
    // fail here.
    window.TomaviaShell = { plugins: { Http: client } };
    expect(nativeHttp()).toBe(client);
  });

  // Each row stops the lookup one step further in: `plugins` undefined, `Http` undefined, then
  // `request` not a function.
  it.each([
    ['no plugins', {}],
    ['no client', { plugins: {} }],
    ['a client without request', { plugins: { Http: {} } }],
  ])('treats a shell with %s as a page without a native client', (_label, shell) => {
    window.TomaviaShell = shell;
    expect(nativeHttp()).toBeNull();
  });

  it('lets tests replace the shell client, or remove it', () => {
    window.TomaviaShell = { plugins: { Http: client } };
    const fake: NativeHttp = { request: async () => ({ status: 500 }) };
    setNativeHttpForTests(fake);
    expect(nativeHttp()).toBe(fake);
    // `false` hides the shell client although it is still on `window`; null then brings back the
    // `window` lookup, which finds it again.
    setNativeHttpForTests(false);
    expect(nativeHttp()).toBeNull();
    setNativeHttpForTests(null);
    expect(nativeHttp()).toBe(client);
  });
});

import { describe, expect, it } from 'vitest';
import { lazyModule } from './lazy.ts';

describe('code fetched on first use', () => {
  it('is fetched once while it loads and once loaded, and again after a failed fetch', async () => {
    let calls = 0;
    let fail = true;
    const load = lazyModule(async () => {
      calls += 1;
      if (fail) throw new Error('sin conexión');
      return { ready: true };
    });
    const [first, same] = [load(), load()];
    expect(same).toBe(first);
    await expect(first).rejects.toThrow('sin conexión');
    expect(calls).toBe(1);

    // Offline at the first poll must not leave the screen without its code until a reload.
    fail = false;
    await expect(load()).resolves.toEqual({ ready: true });
    await load();
    expect(calls).toBe(2);
  });
});

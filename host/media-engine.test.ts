import { describe, expect, it } from 'vitest';
import { initializeMediaEngine } from './media-engine.ts';

describe('initializeMediaEngine', () => {
  it('names the library and the package that provides it when libmpv is missing', () => {
    expect(() => initializeMediaEngine('libmpv-missing.so.9')).toThrow(
      /cannot load libmpv-missing\.so\.9 .*Debian package libmpv2/,
    );
  });

  it('loads the installed libmpv', () => {
    expect(initializeMediaEngine()).toBeTruthy();
  });
});

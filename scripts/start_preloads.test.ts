/*
 * Checks the preload order on a small hand-made bundle with shared and nested imports, and the
 * error for a source without its own chunk.
 */
import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';

import { chunksToPreload } from './start_preloads.ts';

/**
 * Only the fields chunksToPreload reads are filled in, hence the cast.
 */
const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = []) => ({ type: 'chunk', fileName, facadeModuleId, imports }) as unknown as Rolldown.OutputChunk;

describe('chunks linked for preloading', () => {
  const bundle = {
    'a.js': chunk('a.js', '/app/src/a.ts', ['shared.js']),
    'b.js': chunk('b.js', '/app/src/b.ts', ['shared.js', 'deep.js']),
    'shared.js': chunk('shared.js', null, ['deep.js']),
    'deep.js': chunk('deep.js', null),
  };

  it('lists each chunk after what it imports, and each once', () => {
    // a.js leads through shared.js to deep.js, which is listed first; b.js then finds both present
    // and adds only itself.
    expect(chunksToPreload(bundle, '/app', ['src/a.ts', 'src/b.ts'])).toEqual(['deep.js', 'shared.js', 'a.js', 'b.js']);
  });

  it('fails the build for a module that has no chunk of its own', () => {
    expect(() => chunksToPreload(bundle, '/app', ['src/gone.ts'])).toThrow(/src\/gone\.ts/);
  });
});

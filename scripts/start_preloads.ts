// Module preload links in the built page for chunks that every start imports lazily: their download
// then begins with the page's own scripts instead of when the code asks for them, and the import
// finds them linked, so it adds no links of its own in the middle of the first render.

import type { Plugin, Rolldown } from 'vite';

/** The chunk of each source module in `sources` (paths from the project root) and their static imports, in load order. */
export function chunksToPreload(bundle: Readonly<Record<string, Rolldown.OutputAsset | Rolldown.OutputChunk>>, root: string, sources: readonly string[]): string[] {
  const chunks = Object.values(bundle).filter((item): item is Rolldown.OutputChunk => item.type === 'chunk');
  const files: string[] = [];
  const add = (chunk: Rolldown.OutputChunk) => {
    if (files.includes(chunk.fileName)) return;
    for (const imported of chunk.imports) {
      const dependency = chunks.find((other) => other.fileName === imported);
      if (dependency) add(dependency);
    }
    files.push(chunk.fileName);
  };
  for (const source of sources) {
    const id = `${root}/${source}`;
    const chunk = chunks.find((candidate) => candidate.facadeModuleId === id);
    if (!chunk) throw new Error(`No chunk of its own holds ${source}: it is not imported lazily.`);
    add(chunk);
  }
  return files;
}

/** Links `sources`' chunks (and what they import) for preloading, after the links the page has already. */
export function startPreloads(sources: readonly string[]): Plugin {
  let root = '';
  let base = '/';
  return {
    name: 'start-preloads',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle) return html;
        const links = chunksToPreload(context.bundle, root, sources)
          .map((file) => `${base}${file}`)
          // Whatever the page loads already (the entry and its imports) is left as it is.
          .filter((href) => !html.includes(`"${href}"`))
          .map((href) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href }, injectTo: 'head' as const }));
        return { html, tags: links };
      },
    },
  };
}

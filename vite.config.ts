import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The entry starts the workers and the stores, then imports the app's start-up chunk. The page
 * asks for that chunk, what it imports and its style sheet from its first bytes, so they download
 * and compile beside the entry rather than after it has run. Chunks the start-up chunk itself
 * imports on demand (the home shell) are not asked for here. The links ask as the import will
 * (anonymous CORS, the preload helper's own links included), so what they fetched is used.
 */
function preloadStartChunk(): Plugin {
  return {
    name: 'tavelorn-preload-start-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return;
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = bundle[fileName];
          if (!chunk || chunk.type !== 'chunk' || fileName === entry.fileName || scripts.has(fileName)) return;
          scripts.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          chunk.imports.forEach(visit);
        };
        entry.dynamicImports.forEach(visit);
        const link = (attrs: HtmlTagDescriptor['attrs']): HtmlTagDescriptor => ({ tag: 'link', attrs, injectTo: 'head' });
        return [
          ...[...scripts].map((f) => link({ rel: 'modulepreload', crossorigin: true, href: `./${f}` })),
          ...[...styles].map((f) => link({ rel: 'preload', as: 'style', crossorigin: true, href: `./${f}` })),
        ];
      },
    },
  };
}

// The client is built with its API bases fixed at build time ("TAVELORN_API_BASES",
// comma-separated; "TAVELORN_DEFAULT_API_BASE" when that list is empty) and an optional
// "CV_FFI_LIB", since a browser has no process environment.
export default defineConfig({
  root: 'app',
  base: './',
  plugins: [react(), preloadStartChunk()],
  worker: { format: 'es' },
  envPrefix: ['TAVELORN_', 'CV_FFI_LIB'],
  build: {
    outDir: process.env.TAVELORN_OUT_DIR ?? '../dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // The SQL engine, the PDF renderer and their workers are large by nature.
    chunkSizeWarningLimit: 3000,
  },
});

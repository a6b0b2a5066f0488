// The entry loads the screens' code through dynamic imports, so that each part is evaluated in
// a task of its own; fetched only when the entry asks for it, that code would arrive one round
// trip later. This puts its chunks (and their styles) into index.html as preloads, fetched beside
// the entry, and so counted in the first load as well. The styles are preloaded, not linked: the
// launch screen needs none of them (they are the app font's faces), and a stylesheet link would
// hold its first paint until they arrived; the import that needs them links them. The chunks go
// at a low priority: nothing draws with them before the database is open, and what that open
// waits for (the worker's script and SQLite's wasm) and the launch screen's logo come first.

/**
 * @param {{ modules: string[] }} options the dynamically imported modules the entry loads at
 *   start-up, as paths from the project root (`src/app.tsx`); their static imports come along
 * @returns {import('vite').Plugin}
 */
export function preloadStartupChunks({ modules }) {
  let root = '';
  return {
    name: 'velmar-preload-startup-chunks',
    apply: 'build',
    configResolved(config) {
      root = config.root.replace(/\\/g, '/').replace(/\/$/, '');
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.path !== '/index.html' || !ctx.bundle) return html;
        const chunks = Object.values(ctx.bundle).filter((c) => c.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry && /(^|\/)index\.html$/.test(c.facadeModuleId ?? ''));
        // Only the app's own page; other pages (test and benchmark harnesses) load as they choose.
        if (!entry) return html;
        const wanted = new Set(modules.map((m) => `${root}/${m}`));
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const starts = chunks.filter((c) => wanted.has((c.facadeModuleId ?? '').replace(/\\/g, '/')));
        if (starts.length !== wanted.size)
          throw new Error(`start-up chunks missing from the build: ${[...wanted].join(', ')}`);
        const seen = new Set([entry.fileName, ...closure(entry, byFile)]);
        const scripts = [];
        const styles = new Set();
        for (const start of starts) {
          for (const file of [start.fileName, ...closure(start, byFile)]) {
            if (seen.has(file)) continue;
            seen.add(file);
            scripts.push(file);
            for (const css of byFile.get(file)?.viteMetadata?.importedCss ?? []) styles.add(css);
          }
        }
        const href = (file) => `/${file}`;
        return {
          html,
          tags: [
            ...scripts.map((file) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', fetchpriority: 'low', crossorigin: true, href: href(file) },
              injectTo: 'head',
            })),
            ...[...styles].map((file) => ({
              tag: 'link',
              attrs: { rel: 'preload', as: 'style', crossorigin: true, href: href(file) },
              injectTo: 'head',
            })),
          ],
        };
      },
    },
  };
}

/** The chunks a chunk imports statically, directly or through others. */
function closure(chunk, byFile) {
  const out = [];
  const visit = (c) => {
    for (const file of c.imports) {
      if (out.includes(file)) continue;
      out.push(file);
      const next = byFile.get(file);
      if (next) visit(next);
    }
  };
  visit(chunk);
  return out;
}

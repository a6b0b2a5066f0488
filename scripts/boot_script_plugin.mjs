// Puts a tiny script of its own ahead of the app's bundle in index.html: it starts the database
// worker at once, while the bundle is still downloading and evaluating. Vite folds every module
// script of a page into one entry, so the boot script is emitted as a chunk apart and its tag
// written into the page here (as the source module under the dev server).
const BOOT = 'src/core/platform/db_worker_boot_entry.ts';

/** @returns {import('vite').Plugin} */
export function bootScriptFirst() {
  let building = false;
  let forApp = true;
  let emitted = false;
  return {
    name: 'velmar-boot-script-first',
    configResolved(config) {
      building = config.command === 'build';
      // Only the app's own page: test and benchmark pages start their workers as they choose.
      const input = config.build.rollupOptions.input;
      const inputs =
        input === undefined ? ['index.html'] : typeof input === 'string' ? [input] : Object.values(input);
      forApp = inputs.some((i) => /(^|[\\/])index\.html$/.test(i) && !/harness/.test(i));
    },
    buildStart() {
      if (!building || !forApp) return;
      this.emitFile({ type: 'chunk', id: BOOT, name: 'boot' });
      emitted = true;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.path !== '/index.html') return html;
        let src = `/${BOOT}`;
        if (building) {
          const chunk =
            emitted && ctx.bundle
              ? Object.values(ctx.bundle).find((c) => c.type === 'chunk' && c.name === 'boot' && c.isEntry)
              : undefined;
          if (!chunk) return html;
          src = `/${chunk.fileName}`;
        }
        // async: it runs as soon as it arrives, without waiting for the page or the bundle.
        return {
          html,
          tags: [
            {
              tag: 'script',
              attrs: { type: 'module', async: true, crossorigin: true, src },
              injectTo: 'head-prepend',
            },
          ],
        };
      },
    },
  };
}

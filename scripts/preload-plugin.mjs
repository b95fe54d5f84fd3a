// The page's first script is small: it makes the start-up checks and starts reading the storage, then
// imports the user interface's chunk. So that this chunk is not fetched only once that script has run,
// the page names it (with the chunks it imports and its style sheets) in its head: the browser fetches and
// compiles it while the first script runs, and the style sheets apply before the first render as before.
const ENTRY_IMPORT = "src/app/main.tsx";

export function preloadPlugin() {
  return {
    name: "qiv-preload-interface",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        if (bundle === undefined) return [];
        const chunks = Object.values(bundle).filter((item) => item.type === "chunk");
        const main = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(ENTRY_IMPORT));
        if (main === undefined) throw new Error(`no chunk for ${ENTRY_IMPORT}`);
        const scripts = [];
        const styles = [];
        const visit = (chunk) => {
          if (scripts.includes(chunk.fileName) || chunk.isEntry) return;
          scripts.push(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? [])
            if (!styles.includes(css)) styles.push(css);
          for (const name of chunk.imports) {
            const imported = bundle[name];
            if (imported?.type === "chunk") visit(imported);
          }
        };
        visit(main);
        return [
          ...styles.map((file) => ({
            tag: "link",
            attrs: { rel: "stylesheet", crossorigin: true, href: `./${file}` },
            injectTo: "head",
          })),
          ...scripts.map((file) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `./${file}` },
            injectTo: "head",
          })),
        ];
      },
    },
  };
}

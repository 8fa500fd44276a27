// Vite plugin: index.html asks for the chunks of start-up's steps (main.tsx),
// for every chunk they import and for their styles, so the browser fetches and
// compiles them beside the entry, and main.tsx then runs them one task at a
// time. Without it, each step would ask for its chunk only once the step
// before had run, and the styles would come with the last step.
import type { Plugin, ResolvedConfig } from 'vite';

/** `steps`: the modules main.tsx imports one after another, as their paths end. */
export function preloadStartupSteps(steps: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'plugdeck-startup-steps',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const { bundle, chunk: entry } = context;
        if (!bundle || !entry) return;
        const chunks = new Map(
          Object.values(bundle).flatMap((output) =>
            output.type === 'chunk' ? [[output.fileName, output] as const] : [],
          ),
        );
        // Vite links the entry's own imports already.
        const linked = new Set([entry.fileName, ...entry.imports]);
        const wanted = new Set<string>();
        const want = (fileName: string) => {
          if (wanted.has(fileName) || linked.has(fileName)) return;
          wanted.add(fileName);
          for (const imported of chunks.get(fileName)?.imports ?? []) want(imported);
        };
        for (const step of steps) {
          const found = [...chunks.values()].find(
            (chunk) => chunk.isDynamicEntry && chunk.facadeModuleId?.endsWith(step),
          );
          if (!found) throw new Error(`startup steps: no chunk of its own starts with ${step}`);
          want(found.fileName);
        }
        // Their styles too, as the entry's own would be: in place before the first page shows.
        const styles = [...wanted].flatMap((fileName) => [
          ...(chunks.get(fileName)?.viteMetadata?.importedCss ?? []),
        ]);
        return [
          ...styles.map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: base + fileName },
            injectTo: 'head' as const,
          })),
          ...[...wanted].map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + fileName },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

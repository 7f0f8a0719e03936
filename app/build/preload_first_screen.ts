// Module preload links in index.html for the chunks the first screen needs but reaches only by
// dynamic import (the backend adapter, the splash, the log-in screen), with their own imports
// and styles. Without them each is requested only once the code before it has run: one round
// trip after another on a slow network.
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** The chunks for these source files (paths relative to the app folder) and everything they import, minus the entry's own. */
export function firstScreenFiles(bundle: OutputBundle, sources: readonly string[]): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((output): output is OutputChunk => output.type === 'chunk');
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const entry = chunks.find((chunk) => chunk.isEntry);
  const alreadyLoaded = new Set<string>();
  const markLoaded = (chunk: OutputChunk) => {
    if (alreadyLoaded.has(chunk.fileName)) return;
    alreadyLoaded.add(chunk.fileName);
    chunk.imports.forEach((file) => byFile.has(file) && markLoaded(byFile.get(file)!));
  };
  if (entry) markLoaded(entry);

  const scripts: string[] = [];
  const styles: string[] = [];
  const add = (chunk: OutputChunk) => {
    if (alreadyLoaded.has(chunk.fileName)) return;
    alreadyLoaded.add(chunk.fileName);
    chunk.imports.forEach((file) => byFile.has(file) && add(byFile.get(file)!));
    scripts.push(chunk.fileName);
    styles.push(...(chunk.viteMetadata?.importedCss ?? []));
  };
  for (const source of sources) {
    const chunk = chunks.find((candidate) => candidate.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${source}`));
    if (!chunk) throw new Error(`No chunk of its own for ${source}: is it still imported dynamically?`);
    add(chunk);
  }
  return { scripts, styles: [...new Set(styles)] };
}

export interface FirstScreenOptions {
  /** Source files of the chunks every start needs. */
  always: readonly string[];
  /**
   * Chunks only a signed-in start needs (the home shell), preloaded by a tiny inline script when
   * local storage holds this key, so that they come alongside the entry instead of after it.
   */
  whenSignedIn?: { storageKey: string; sources: readonly string[] };
}

const preloadLink = (file: string) => ({
  tag: 'link',
  attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
  injectTo: 'head' as const,
});

export function preloadFirstScreen(options: FirstScreenOptions): Plugin {
  return {
    name: 'strayvane-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle) return [];
        const { scripts, styles } = firstScreenFiles(context.bundle, options.always);
        const tags = [
          ...scripts.map(preloadLink),
          ...styles.map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: `/${file}` }, injectTo: 'head' as const })),
        ];
        const signedIn = options.whenSignedIn;
        if (!signedIn) return tags;
        const extra = firstScreenFiles(context.bundle, signedIn.sources);
        const links = [
          ...extra.scripts.filter((file) => !scripts.includes(file)).map((file) => ['modulepreload', `/${file}`]),
          ...extra.styles.filter((file) => !styles.includes(file)).map((file) => ['preload', `/${file}`]),
        ];
        // Local storage may be refused (private modes): then nothing is preloaded, nothing breaks.
        const script =
          `try{if(localStorage.getItem(${JSON.stringify(signedIn.storageKey)}))for(const[r,f]of ${JSON.stringify(links)})` +
          `{const l=document.createElement('link');l.rel=r;if(r==='preload')l.as='style';else l.crossOrigin='';l.href=f;document.head.appendChild(l)}}catch(e){}`;
        return [...tags, { tag: 'script', children: script, injectTo: 'head' as const }];
      },
    },
  };
}

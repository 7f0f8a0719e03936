// Preloads in index.html for the chunks the first screen needs but reaches only by dynamic import
// (the backend adapter; when signed in the home shell, then the map tab), with their own imports
// and styles. Without them each is requested only once the code before it has run: one round trip
// after another on a slow network. They are asked for after the entry chunk has arrived, stage by
// stage in the order they are needed, so that none of them shares the link with what comes first.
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
   * Chunks only a signed-in start needs (the home shell), asked for when local storage holds this
   * key, beside `always`; then each of `then` in turn, once the one before has arrived (the tabs
   * the shell creates after its bar).
   */
  whenSignedIn?: { storageKey: string; sources: readonly string[]; then?: readonly string[] };
}

/**
 * One stage of preloads: `[rel, href]` links, whether only a signed-in start needs them, and
 * whether they are asked for together with the stage before rather than after it.
 */
export interface PreloadStage {
  signedIn: boolean;
  links: ['modulepreload' | 'preload', string][];
  withPrevious?: boolean;
}

/** The stages in the order the first screen needs them, each without what an earlier one brings. */
export function preloadPlan(bundle: OutputBundle, options: FirstScreenOptions): { entry: string; stages: PreloadStage[] } {
  const entry = Object.values(bundle).find((output): output is OutputChunk => output.type === 'chunk' && output.isEntry);
  if (!entry) throw new Error('The build has no entry chunk');
  const taken = new Set<string>();
  const stage = (sources: readonly string[], signedIn: boolean): PreloadStage => {
    const { scripts, styles } = firstScreenFiles(bundle, sources);
    const links: PreloadStage['links'] = [
      ...scripts.filter((file) => !taken.has(file)).map((file) => ['modulepreload', `/${file}`] as ['modulepreload', string]),
      ...styles.filter((file) => !taken.has(file)).map((file) => ['preload', `/${file}`] as ['preload', string]),
    ];
    [...scripts, ...styles].forEach((file) => taken.add(file));
    return { signedIn, links };
  };
  const stages = [stage(options.always, false)];
  const signedIn = options.whenSignedIn;
  if (signedIn) {
    const sources = [...options.always, ...signedIn.sources];
    // The shell is needed as soon as the adapter: waiting for the adapter first would cost the
    // entry's whole run, during which the page cannot hear that the adapter has arrived.
    stages.push({ ...stage(sources, true), withPrevious: true });
    for (const later of signedIn.then ?? []) stages.push(stage([...sources, later], true));
  }
  return { entry: `/${entry.fileName}`, stages: stages.filter((candidate) => candidate.links.length > 0) };
}

/**
 * The inline script that asks for the plan's stages: the first once the entry chunk has arrived
 * (so that nothing shares the link with it), each next one once the previous one's files have,
 * or with it when so marked. An
 * entry that never reports its arrival (the memory cache) starts the first stage at
 * DOMContentLoaded, after it has run; a later stage that never completes leaves the rest to the
 * app's own imports. A browser without resource timing asks for everything at DOMContentLoaded. Local storage may be refused
 * (private modes): then the signed-in stages are left out, and nothing breaks.
 */
export function preloadScript(plan: { entry: string; stages: PreloadStage[] }, storageKey: string | null): string {
  const stages = JSON.stringify(plan.stages.map((stage) => [stage.signedIn ? 1 : 0, stage.links, stage.withPrevious ? 1 : 0]));
  return (
    `(function(){var p=${stages},s=false;` +
    `try{s=${storageKey ? `!!localStorage.getItem(${JSON.stringify(storageKey)})` : 'false'}}catch(e){}` +
    `p=p.filter(function(t){return !t[0]||s});var got={},wait=[${JSON.stringify(plan.entry)}],i=0;` +
    `function next(){var t=p[i++];if(!t)return;wait=[];for(;;){wait=wait.concat(t[1].map(function(l){return l[1]}));` +
    `t[1].forEach(function(l){var e=document.createElement('link');e.rel=l[0];if(l[0]==='preload')e.as='style';else e.crossOrigin='';e.href=l[1];document.head.appendChild(e)});` +
    `if(!p[i]||!p[i][2])break;t=p[i++]}check()}` +
    `function check(){if(wait.every(function(f){return got[f]}))next()}` +
    `if(!window.PerformanceObserver){document.addEventListener('DOMContentLoaded',function(){while(i<p.length)next()});return}` +
    `document.addEventListener('DOMContentLoaded',function(){if(i===0)next()});` +
    `try{new PerformanceObserver(function(l){l.getEntries().forEach(function(e){try{got[new URL(e.name).pathname]=1}catch(x){}});check()}).observe({type:'resource',buffered:true})}catch(e){}` +
    `})();`
  );
}

export function preloadFirstScreen(options: FirstScreenOptions): Plugin {
  return {
    name: 'strayvane-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle) return [];
        const script = preloadScript(preloadPlan(context.bundle, options), options.whenSignedIn?.storageKey ?? null);
        return [{ tag: 'script', children: script, injectTo: 'head' as const }];
      },
    },
  };
}

/** A small script of its own at the top of the head, run before anything else is fetched. */
export function inlineHeadScript(name: string, code: string): Plugin {
  return {
    name,
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: () => [{ tag: 'script', children: code, injectTo: 'head-prepend' as const }] },
  };
}

// The app build's own plugins: one module per icon, and the preload list of the first screen.
import { describe, expect, test } from 'vitest';
import type { Rollup } from 'vite';
import { firstScreenFiles, preloadPlan, preloadScript } from '../../app/build/preload_first_screen';
import { splitIconImports } from '../../app/build/split_icons';

describe('splitIconImports', () => {
  // The imported name selects the module and the alias stays the local name: 'eyeOutline as eye'
  // becomes eye from virtual:ionicon/eyeOutline. The rows also cover both quote styles, a missing
  // semicolon, and a list over several lines with a trailing comma. Imports from other packages
  // come back unchanged.
  test.each([
    ["import { add } from 'ionicons/icons';", "import add from 'virtual:ionicon/add';"],
    [
      'import { eyeOffOutline, eyeOutline as eye } from "ionicons/icons"',
      "import eyeOffOutline from 'virtual:ionicon/eyeOffOutline';\nimport eye from 'virtual:ionicon/eyeOutline';",
    ],
    [
      "import {\n  book,\n  bookOutline,\n} from 'ionicons/icons';",
      "import book from 'virtual:ionicon/book';\nimport bookOutline from 'virtual:ionicon/bookOutline';",
    ],
    ["import { IonIcon } from '@ionic/react';", "import { IonIcon } from '@ionic/react';"],
  ])('%s', (source, expected) => {
    expect(splitIconImports(source)).toBe(expected);
  });

  test('refuses what is not an icon name rather than writing it into code', () => {
    // The name is placed inside a quoted module path, so a quote in it would end that string early
    // and change the generated code.
    expect(() => splitIconImports("import { a'b } from 'ionicons/icons';")).toThrow(/Not an icon name/);
  });
});

/**
 * Builds an output chunk with just the fields set here, hence the cast. A null facade stands for a
 * shared chunk that no single source module fronts.
 */
function chunk(fileName: string, facade: string | null, imports: string[], css: string[] = [], isEntry = false): Rollup.OutputChunk {
  return {
    type: 'chunk',
    fileName,
    facadeModuleId: facade,
    imports,
    isEntry,
    viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
  } as unknown as Rollup.OutputChunk;
}

describe('firstScreenFiles', () => {
  // The entry already loads shared-b, and both local_backend and home_page import protocol-d.
  // These overlaps are what the expected lists below depend on.
  const bundle = Object.fromEntries(
    [
      chunk('assets/index-a.js', '/app/index.html', ['assets/shared-b.js'], [], true),
      chunk('assets/shared-b.js', null, []),
      chunk('assets/local_backend-c.js', '/app/src/backend/local/local_backend.ts', ['assets/protocol-d.js', 'assets/shared-b.js']),
      chunk('assets/protocol-d.js', null, []),
      chunk('assets/home_page-e.js', '/app/src/ui/pages/home/home_page.tsx', ['assets/protocol-d.js', 'assets/map-f.js'], ['assets/home-e.css']),
      chunk('assets/map-f.js', null, [], ['assets/map-f.css']),
    ].map((output) => [output.fileName, output]),
  ) as Rollup.OutputBundle;

  test('lists a chunk after its imports, without what the entry already loads, with the styles', () => {
    // protocol-d comes before local_backend because that imports it; shared-b is left out because
    // the entry brings it.
    expect(firstScreenFiles(bundle, ['src/backend/local/local_backend.ts'])).toEqual({
      scripts: ['assets/protocol-d.js', 'assets/local_backend-c.js'],
      styles: [],
    });
    // protocol-d is needed by both sources but listed once, at its first use. Styles follow the
    // same order as scripts, so those of the imported map-f precede those of home_page itself.
    expect(firstScreenFiles(bundle, ['src/backend/local/local_backend.ts', 'src/ui/pages/home/home_page.tsx'])).toEqual({
      scripts: ['assets/protocol-d.js', 'assets/local_backend-c.js', 'assets/map-f.js', 'assets/home_page-e.js'],
      styles: ['assets/map-f.css', 'assets/home-e.css'],
    });
  });

  test('a source that has no chunk of its own stops the build', () => {
    // The bundle has no chunk fronted by the login page. Throwing makes a renamed or merged source
    // visible at build time, where skipping it would quietly shorten the preload list.
    expect(() => firstScreenFiles(bundle, ['src/ui/pages/login/login_page.tsx'])).toThrow(/No chunk of its own/);
  });
});

describe('preloadPlan and its script', () => {
  // Here protocol-d is shared by all three sources, and map_page brings in leaflet-g with a
  // stylesheet of its own.
  const bundle = Object.fromEntries(
    [
      chunk('assets/index-a.js', '/app/index.html', [], [], true),
      chunk('assets/local_backend-c.js', '/app/src/backend/local/local_backend.ts', ['assets/protocol-d.js']),
      chunk('assets/protocol-d.js', null, []),
      chunk('assets/home_page-e.js', '/app/src/ui/pages/home/home_page.tsx', ['assets/protocol-d.js'], ['assets/home-e.css']),
      chunk('assets/map_page-f.js', '/app/src/ui/pages/map/map_page.tsx', ['assets/leaflet-g.js', 'assets/protocol-d.js']),
      chunk('assets/leaflet-g.js', null, [], ['assets/leaflet-g.css']),
    ].map((output) => [output.fileName, output]),
  ) as Rollup.OutputBundle;
  // The first group applies to every start, while the other two need a stored session: sources
  // belong to the first screen and then follows after it.
  const options = {
    always: ['src/backend/local/local_backend.ts'],
    whenSignedIn: { storageKey: 'session', sources: ['src/ui/pages/home/home_page.tsx'], then: ['src/ui/pages/map/map_page.tsx'] },
  };
  const plan = preloadPlan(bundle, options);

  test('stages in the order needed, each without what an earlier one brings', () => {
    // protocol-d appears in the first stage alone although all three sources import it. Scripts
    // are linked as modulepreload and styles as preload, and withPrevious lets the second stage go
    // out together with the first.
    expect(plan).toEqual({
      entry: '/assets/index-a.js',
      stages: [
        { signedIn: false, links: [['modulepreload', '/assets/protocol-d.js'], ['modulepreload', '/assets/local_backend-c.js']] },
        { signedIn: true, links: [['modulepreload', '/assets/home_page-e.js'], ['preload', '/assets/home-e.css']], withPrevious: true },
        {
          signedIn: true,
          links: [['modulepreload', '/assets/leaflet-g.js'], ['modulepreload', '/assets/map_page-f.js'], ['preload', '/assets/leaflet-g.css']],
        },
      ],
    });
  });

  /** Runs the script in a page stand-in; returns what it appended and a way to report arrivals. */
  function runScript(stored: string | null) {
    const appended: string[] = [];
    // Listeners added on the document get a 'document ' prefix, so they cannot overwrite global
    // ones for an event of the same name.
    const listeners: Record<string, () => void> = {};
    let observer: ((list: { getEntries(): { name: string }[] }) => void) | null = null;
    const document = {
      // A plain object is enough for a link element, since the test looks at nothing but the href
      // it ends up with.
      createElement: () => ({}) as { href?: string },
      head: { appendChild: (link: { href: string }) => appended.push(link.href) },
      addEventListener: (name: string, listener: () => void) => (listeners[`document ${name}`] = listener),
    };
    const window = {
      PerformanceObserver: class {
        /**
         * Keeps the script's callback so that arrive can later report resources as the browser
         * would.
         */
        constructor(callback: typeof observer) {
          observer = callback;
        }
        /**
         * Does nothing, so no arrival is reported until a test calls arrive.
         */
        observe() {}
      },
    };
    // Every other key reads as null, so a script that looked under the wrong key would behave as
    // signed out.
    const localStorage = { getItem: (key: string) => (key === 'session' ? stored : null) };
    const addEventListener = (name: string, listener: () => void) => (listeners[name] = listener);
    new Function('document', 'window', 'localStorage', 'addEventListener', 'PerformanceObserver', 'URL', preloadScript(plan, 'session'))(
      document,
      window,
      localStorage,
      addEventListener,
      window.PerformanceObserver,
      URL,
    );
    const arrive = (...paths: string[]) => observer!({ getEntries: () => paths.map((path) => ({ name: `http://app.test${path}` })) });
    return { appended, arrive, listeners };
  }

  test('nothing is asked for before the entry has arrived; a stage waits for the ones before', () => {
    const page = runScript('token');
    expect(page.appended).toEqual([]);
    page.arrive('/assets/index-a.js');
    // The shell comes with the adapter, which it needs as soon.
    expect(page.appended).toEqual(['/assets/protocol-d.js', '/assets/local_backend-c.js', '/assets/home_page-e.js', '/assets/home-e.css']);
    // Three of the four files have arrived; the missing stylesheet alone holds back the last
    // stage.
    page.arrive('/assets/protocol-d.js', '/assets/local_backend-c.js', '/assets/home_page-e.js');
    expect(page.appended).toHaveLength(4);
    page.arrive('/assets/home-e.css');
    // With the fourth file in, the three links of the map stage follow, scripts before the style.
    expect(page.appended.slice(4)).toEqual(['/assets/leaflet-g.js', '/assets/map_page-f.js', '/assets/leaflet-g.css']);
  });

  test('a signed-out start preloads the adapter only', () => {
    const page = runScript(null);
    // Everything in the first stage has arrived, which would release the next one, yet with no
    // stored session both signed-in stages are passed over.
    page.arrive('/assets/index-a.js', '/assets/protocol-d.js', '/assets/local_backend-c.js');
    expect(page.appended).toEqual(['/assets/protocol-d.js', '/assets/local_backend-c.js']);
  });

  test('an entry that never reports its arrival starts the first stages once it has run, and only those', () => {
    const page = runScript('token');
    // Stands for a browser that gives no entry for the first script. Module scripts in the page
    // have run by DOMContentLoaded, so the first two stages may start, four links in all.
    page.listeners['document DOMContentLoaded']();
    expect(page.appended).toHaveLength(4);
    // The event replaces the entry's arrival and nothing more: the last stage still waits for
    // these four files, then adds its three links to make seven.
    page.arrive('/assets/protocol-d.js', '/assets/local_backend-c.js', '/assets/home_page-e.js', '/assets/home-e.css');
    expect(page.appended).toHaveLength(7);
  });
});

// The app build's own plugins: one module per icon, and the preload list of the first screen.
import { describe, expect, test } from 'vitest';
import type { Rollup } from 'vite';
import { firstScreenFiles } from '../../app/build/preload_first_screen';
import { splitIconImports } from '../../app/build/split_icons';

describe('splitIconImports', () => {
  // Each imported icon becomes a default import of its own module. With "eyeOutline as eye" the
  // module is named after the exported icon and the binding after the local alias. A trailing
  // comma adds no empty import, and imports from other packages pass through unchanged.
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

  // The name is placed inside a quoted module path, where the quote in a'b would end the string
  // early and leave broken code behind it.
  test('refuses what is not an icon name rather than writing it into code', () => {
    expect(() => splitIconImports("import { a'b } from 'ionicons/icons';")).toThrow(/Not an icon name/);
  });
});

/**
 * Fills in only some of the fields of a real output chunk, hence the cast through unknown. A null
 * facade marks a chunk that stands for no source module of its own.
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
  // The bundle is keyed by file name, the same form in which the imports lists refer to other
  // chunks. Here shared-b is reached from both the entry and the local backend, and protocol-d
  // from both the backend and the home page.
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
    // protocol-d comes before local_backend-c because the latter imports it, and shared-b is left
    // out because the entry index-a already loads it.
    expect(firstScreenFiles(bundle, ['src/backend/local/local_backend.ts'])).toEqual({
      scripts: ['assets/protocol-d.js', 'assets/local_backend-c.js'],
      styles: [],
    });
    // protocol-d is listed once although both sources need it. The styles follow the same order as
    // the scripts, so the map's come before the home page's.
    expect(firstScreenFiles(bundle, ['src/backend/local/local_backend.ts', 'src/ui/pages/home/home_page.tsx'])).toEqual({
      scripts: ['assets/protocol-d.js', 'assets/local_backend-c.js', 'assets/map-f.js', 'assets/home_page-e.js'],
      styles: ['assets/map-f.css', 'assets/home-e.css'],
    });
  });

  test('a source that has no chunk of its own stops the build', () => {
    // No chunk in the bundle has the login page as its facade, so the lookup must throw instead of
    // returning a shorter list.
    expect(() => firstScreenFiles(bundle, ['src/ui/pages/login/login_page.tsx'])).toThrow(/No chunk of its own/);
  });
});

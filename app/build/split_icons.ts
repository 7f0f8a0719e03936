// Each ionicon the app imports becomes a module of its own, so the bundler puts it into the chunk
// of the screen that draws it. Imported as named exports of the one "ionicons/icons" module, all
// the icons the app uses ended up in a single chunk that the first screen had to wait for.
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const ICONS_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
const PREFIX = 'virtual:ionicon/';
const RESOLVED_PREFIX = `\0${PREFIX}`;

/** Rewrites `import { a, b as c } from 'ionicons/icons'` into one default import per icon. */
export function splitIconImports(code: string): string {
  return code.replace(ICONS_IMPORT, (_statement, names: string) =>
    names
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean)
      .map((name) => {
        const [icon, local = icon] = name.split(/\s+as\s+/).map((part) => part.trim());
        if (!/^[A-Za-z_$][\w$]*$/.test(icon) || !/^[A-Za-z_$][\w$]*$/.test(local)) throw new Error(`Not an icon name: ${name}`);
        return `import ${local} from '${PREFIX}${icon}';`;
      })
      .join('\n'),
  );
}

export function splitIcons(): Plugin {
  let icons: Record<string, string> | null = null;
  const iconData = (): Record<string, string> => {
    // The CommonJS build of the same file, loaded once; every export is an SVG data URL.
    icons ??= createRequire(import.meta.url)('ionicons/icons') as Record<string, string>;
    return icons;
  };
  return {
    name: 'strayvane-split-icons',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[jt]sx?$/.test(id) || !code.includes('ionicons/icons')) return null;
      return { code: splitIconImports(code), map: null };
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? `\0${id}` : null;
    },
    load(id) {
      if (!id.startsWith(RESOLVED_PREFIX)) return null;
      const name = id.slice(RESOLVED_PREFIX.length);
      const data = iconData()[name];
      if (typeof data !== 'string') throw new Error(`ionicons has no icon "${name}"`);
      return `export default ${JSON.stringify(data)};`;
    },
  };
}

import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';

// @ionic/vue ships every component wrapper in one module, so every wrapper any screen uses, with its
// custom element, lands in the chunk that first imports @ionic/vue: the start-up chunk. This plugin gives
// each wrapper and overlay controller a module of its own (the same factory call Ionic makes, moved), and
// points the app's imports at them, so the build places each component in the chunks of the screens that
// draw it. The rest of @ionic/vue (plugin, app, router outlet, page, icon, hooks) stays where it was.

const PART_PREFIX = 'ionic-part:';
/** The helpers Ionic's app element imports when the app is first idle (taps, status-bar tap, keyboard, back button, focus). */
const APP_HELPERS = 'ionic-part:app-helpers';
const RESOLVED_PREFIX = '\0' + PART_PREFIX;
const IONIC_VUE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const FACTORIES = ['defineContainer', 'defineOverlayContainer', 'createController', 'getConfig'] as const;
const factoryExport = (factory: string) => `__part_${factory}`;
/** The one component Ionic defines without its pure mark; the plugin adds it. */
const UNMARKED_TAB_BAR = 'const IonTabBar = defineComponent(';
const ICON_CALLS = new Set(['defineCustomElement', 'getConfig', 'h']);
const IONIC_VUE_FILE = "@ionic/vue's dist/index.js";
const ION_APP_FILE = "@ionic/core's components/ion-app.js";

/**
 * The build's stop when Ionic's dist no longer reads as this plugin expects: each piece of text the plugin
 * relies on is named, so an update of Ionic that changes one cannot go on with the chunks silently wrong.
 */
export function shapeChanged(pattern: string, file: string, plugin = 'ionic-per-component'): Error {
  return new Error(`${plugin}: ${pattern} no longer matches ${file}; Ionic has changed shape (see "Updating Ionic" in the README)`);
}

/** The text from an opening parenthesis to its closing one (the factories take plain literals only). */
function balanced(source: string, open: number, name: string): string {
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    const c = source[i];
    if (c === "'" || c === '"') i = source.indexOf(c, i + 1);
    else if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return source.slice(open, i + 1);
  }
  throw shapeChanged(`the call that defines ${name} (no closing parenthesis)`, IONIC_VUE_FILE);
}

/** Each wrapper or controller name -> the source of its own module, read from @ionic/vue's dist/index.js. */
export function readParts(source: string): Map<string, string> {
  const elementSources = new Map<string, string>();
  for (const m of source.matchAll(/import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '([^']+)';/g)) {
    elementSources.set(m[1] ?? 'defineCustomElement', m[2]!);
  }
  if (elementSources.size === 0) throw shapeChanged("the custom element imports (import { defineCustomElement as defineCustomElement$N } from '...')", IONIC_VUE_FILE);
  const coreNames = new Map<string, string>();
  const coreImport = source.match(/import \{([^}]*)\} from '@ionic\/core\/components';/);
  if (!coreImport) throw shapeChanged("the import of the overlay controllers (import { ... } from '@ionic/core/components')", IONIC_VUE_FILE);
  for (const specifier of coreImport[1]!.split(',')) {
    const [imported, local] = specifier.trim().split(/\s+as\s+/);
    if (imported) coreNames.set(local ?? imported, imported);
  }

  const parts = new Map<string, string>();
  // The icon is a component of its own rather than a wrapper; it brings the icon library's runtime.
  const definition = /^const (\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer|createController|defineComponent)\(/gm;
  for (const m of source.matchAll(definition)) {
    const [whole, name, factory] = m as unknown as [string, string, string];
    if (factory === 'defineComponent' && name !== 'IonIcon') continue;
    let args = balanced(source, m.index + whole.length - 1, name);
    const element = args.match(/defineCustomElement(?:\$\w+)?/)?.[0];
    const elementSource = element && elementSources.get(element);
    if (!element || !elementSource) throw shapeChanged(`the custom element that ${name} is defined with`, IONIC_VUE_FILE);
    args = args.replaceAll(element, 'defineCustomElement');
    if (factory === 'defineComponent') {
      // The icon's module imports only what its body calls today.
      for (const [, called] of args.matchAll(/(?<![.\w$])([A-Za-z_$][\w$]*)\(/g)) {
        if (!ICON_CALLS.has(called!)) throw shapeChanged(`the body of ${name} (it calls ${called}, which its module does not import)`, IONIC_VUE_FILE);
      }
    }
    const lines = [
      factory === 'defineComponent'
        ? `import { defineComponent, h } from 'vue';\nimport { ${factoryExport('getConfig')} as getConfig } from '@ionic/vue';`
        : `import { ${factoryExport(factory)} as ${factory} } from '@ionic/vue';`,
      `import { defineCustomElement } from '${elementSource}';`,
    ];
    if (factory === 'createController') {
      const core = args.match(/, (\w+\$\w+)/)?.[1];
      const coreName = core && coreNames.get(core);
      if (!core || !coreName) throw shapeChanged(`the core controller that ${name} is made from`, IONIC_VUE_FILE);
      lines.push(`import { ${coreName} as core } from '@ionic/core/components';`);
      args = args.replace(core, 'core');
    }
    lines.push(`export const ${name} = /*@__PURE__*/ ${factory}${args};`);
    parts.set(name, lines.join('\n'));
  }
  if (parts.size < 50) {
    throw shapeChanged(`the wrapper definitions (const IonX = /*@__PURE__*/ defineContainer(...), only ${parts.size} found)`, IONIC_VUE_FILE);
  }
  // One of each kind the parts are made from, so that a kind no longer read cannot stay unnoticed.
  const oneOfEachKind = [['IonIcon', 'defineComponent'], ['IonModal', 'defineOverlayContainer'], ['modalController', 'createController']] as const;
  for (const [name, factory] of oneOfEachKind) {
    if (!parts.has(name)) throw shapeChanged(`the definition of ${name} (const ${name} = /*@__PURE__*/ ${factory}(...))`, IONIC_VUE_FILE);
  }
  return parts;
}

/**
 * @ionic/vue's dist/index.js as the build uses it: the factories exported for the moved wrappers, and the tab
 * bar marked pure so that it is dropped when no screen uses it.
 */
export function markIonicVue(code: string): string {
  for (const factory of FACTORIES) {
    if (!new RegExp(`^const ${factory} = `, 'm').test(code)) throw shapeChanged(`the factory ${factory} (const ${factory} = ...)`, IONIC_VUE_FILE);
  }
  if (code.split(UNMARKED_TAB_BAR).length !== 2) throw shapeChanged(`the tab bar's definition (${UNMARKED_TAB_BAR}...)`, IONIC_VUE_FILE);
  const marked = code.replace(UNMARKED_TAB_BAR, 'const IonTabBar = /*@__PURE__*/ defineComponent(');
  return `${marked}\nexport { ${FACTORIES.map((f) => `${f} as ${factoryExport(f)}`).join(', ')} };\n`;
}

const IMPORT_FROM_IONIC_VUE = /\b(import|export)\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/vue\3;?/g;

/**
 * The files Ionic's app element imports lazily, read from its ion-app.js, relative to it. Each helper comes
 * with the function it starts; the input shims serve iOS only, where Ionic loads them itself.
 */
export function readAppHelpers(source: string): string[] {
  const lazy = [...source.matchAll(/import\("(\.\/[^"]+\.js)"\)(?:\.then\(\(\w+=>\w+\.(\w+))?/g)];
  if (lazy.length === 0) throw shapeChanged('the lazy imports (import("./p-....js").then((t=>t.startX)', ION_APP_FILE);
  const helpers = lazy.filter((m) => m[2] !== 'startInputShims').map((m) => m[1]!);
  if (helpers.length !== lazy.length - 1) throw shapeChanged('the lazy import of the input shims (.then((t=>t.startInputShims)', ION_APP_FILE);
  return helpers;
}

const MD_TRANSITION = /\(await import\("(\.\/[^"]+\.js)"\)\)\.mdTransitionAnimation/;

/**
 * The file of the Material page transition, which Ionic's navigation imports at the first change of page,
 * read from the one of Ionic's component files that imports it.
 */
export function readPageTransition(files: ReadonlyArray<readonly [name: string, source: string]>): string {
  const found = files.map(([, source]) => MD_TRANSITION.exec(source)?.[1]).filter((file) => file !== undefined);
  if (found.length !== 1) {
    throw shapeChanged('the lazy import of the page transition ((await import("./p-....js")).mdTransitionAnimation, in one file)', "@ionic/core's components");
  }
  return found[0]!;
}

/**
 * A module that imports the helpers Ionic's app element loads lazily and the page transition, so that
 * start-up can fetch them just after the first frame: when Ionic asks for them, they need no network, and
 * the first change of page waits for no file.
 */
async function appHelpersModule(resolve: (id: string) => Promise<{ id: string } | null>): Promise<string> {
  const app = await resolve('@ionic/core/components/ion-app.js');
  if (!app) throw new Error('@ionic/core/components/ion-app.js not found');
  const file = app.id.split('?')[0]!;
  const components = path.dirname(file);
  const sources = await Promise.all(
    (await readdir(components)).filter((name) => name.endsWith('.js')).map(async (name) => [name, await readFile(path.join(components, name), 'utf8')] as const),
  );
  const helpers = [...readAppHelpers(await readFile(file, 'utf8')), readPageTransition(sources)];
  const imports = helpers.map((helper, i) => `import * as helper${i} from ${JSON.stringify(new URL(helper, pathToFileURL(file)).pathname)};`);
  return `${imports.join('\n')}\nexport const helpers = [${helpers.map((_, i) => `helper${i}`).join(', ')}];\n`;
}

/**
 * Serves the app-helpers module. The development server, which bundles Ionic apart and serves every file
 * at once, gets one that does nothing.
 */
export function ionicAppHelpers(): Plugin {
  let serving = false;
  return {
    name: 'ionic-app-helpers',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    resolveId: (id) => (id === APP_HELPERS ? '\0' + APP_HELPERS : null),
    load(id) {
      if (id !== '\0' + APP_HELPERS) return null;
      if (serving) return 'export const helpers = [];\n';
      return appHelpersModule(async (name) => this.resolve(name));
    },
  };
}

export function ionicPerComponent(): Plugin {
  let parts: Map<string, string> | undefined;
  const load = async (resolve: (id: string) => Promise<{ id: string } | null>, read: (id: string) => Promise<string>) => {
    if (parts) return parts;
    const resolved = await resolve('@ionic/vue');
    if (!resolved) throw new Error('@ionic/vue not found');
    const file = resolved.id.split('?')[0]!;
    // The transform below finds the module by this path; a module that moved would go unpatched.
    if (!IONIC_VUE.test(file)) throw shapeChanged(`the path of @ionic/vue's module (${IONIC_VUE})`, file);
    parts = readParts(await read(file));
    return parts;
  };

  return {
    name: 'ionic-per-component',
    apply: 'build',
    async resolveId(id) {
      if (id.startsWith(PART_PREFIX)) return RESOLVED_PREFIX + id.slice(PART_PREFIX.length);
      return null;
    },
    async load(id) {
      if (!id.startsWith(RESOLVED_PREFIX)) return null;
      return parts?.get(id.slice(RESOLVED_PREFIX.length)) ?? null;
    },
    async transform(code, id) {
      if (IONIC_VUE.test(id)) return markIonicVue(code);
      if (id.includes('/node_modules/') || id.startsWith('\0') || !code.includes('@ionic/vue')) return null;
      const known = await load(
        async (name) => this.resolve(name, id),
        (file) => readFile(file, 'utf8'),
      );
      let changed = false;
      const rewritten = code.replace(IMPORT_FROM_IONIC_VUE, (statement, keyword: string, list: string) => {
        const kept: string[] = [];
        const moved: string[] = [];
        for (const specifier of list.split(',').map((s) => s.trim()).filter(Boolean)) {
          const imported = specifier.split(/\s+as\s+/)[0]!;
          if (known.has(imported)) moved.push(`${keyword} { ${specifier} } from '${PART_PREFIX}${imported}';`);
          else kept.push(specifier);
        }
        if (moved.length === 0) return statement;
        changed = true;
        return [...(kept.length ? [`${keyword} { ${kept.join(', ')} } from '@ionic/vue';`] : []), ...moved].join('\n');
      });
      return changed ? { code: rewritten, map: null } : null;
    },
  };
}

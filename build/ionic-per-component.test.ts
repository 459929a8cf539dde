import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import * as ionicVue from '@ionic/vue';
import { describe, expect, it } from 'vitest';
import { markIonicVue, readAppHelpers, readPageTransition, readParts } from './ionic-per-component';

// The plugin's reading, run on the installed Ionic packages: an update of Ionic that changes the text the
// plugin reads fails here as it fails the build, with the piece of text named.

const require = createRequire(import.meta.url);
const packageDir = (name: string) => path.dirname(require.resolve(`${name}/package.json`));
const ionicVueFile = path.join(packageDir('@ionic/vue'), 'dist', 'index.js');
const ionAppFile = path.join(packageDir('@ionic/core'), 'components', 'ion-app.js');
const ionicVueSource = readFileSync(ionicVueFile, 'utf8');
const ionAppSource = readFileSync(ionAppFile, 'utf8');
const componentsDir = path.dirname(ionAppFile);
const componentSources = readdirSync(componentsDir)
  .filter((name) => name.endsWith('.js'))
  .map((name) => [name, readFileSync(path.join(componentsDir, name), 'utf8')] as const);
/**
 * Only this file's text is altered in the page transition case: changed() throws on a text it
 * leaves as it was, so it cannot be run over every component file.
 */
const transitionImporter = componentSources.findIndex(([, source]) => source.includes('.mdTransitionAnimation'));

/** The components @ionic/vue defines itself (router, page, tabs, app); they stay in its module. */
const DEFINED_BY_IONIC_VUE = ['IonApp', 'IonBackButton', 'IonNav', 'IonPage', 'IonRouterOutlet', 'IonTabBar', 'IonTabButton', 'IonTabs'];

describe('the Ionic build plugin on the installed packages', () => {
  it('gives a module to every wrapper and controller @ionic/vue exports, each with an element module that is installed', () => {
    const parts = readParts(ionicVueSource);
    const exported = Object.keys(ionicVue) as Array<keyof typeof ionicVue>;
    // Filtering down to the offending names makes a failure list them.
    expect([...parts.keys()].filter((name) => ionicVue[name as keyof typeof ionicVue] === undefined)).toEqual([]);

    // The capital after Ion keeps IonicVue, the plugin object, out of the wrappers. IonIcon stays
    // in: it is defined with defineComponent, yet gets a part too.
    const wrappers = exported.filter((name) => /^Ion[A-Z]/.test(name) && !DEFINED_BY_IONIC_VUE.includes(name));
    const controllers = exported.filter((name) => name.endsWith('Controller') && name !== 'menuController');
    expect([...parts.keys()].sort()).toEqual([...wrappers, ...controllers].sort());

    for (const [name, source] of parts) {
      // readParts renames a numbered defineCustomElement$N to the plain name, so this one pattern
      // fits wrappers, controllers and the icon alike.
      const element = /import \{ defineCustomElement \} from '([^']+)'/.exec(source)![1]!;
      expect(existsSync(new URL(import.meta.resolve(element))), `${name} imports ${element}`).toBe(true);
    }
  });

  it("marks the tab bar pure and exports the factories from @ionic/vue's module", () => {
    const marked = markIonicVue(ionicVueSource);
    expect(marked).toContain('const IonTabBar = /*@__PURE__*/ defineComponent(');
    // The parts import their factories under these __part_ names, so this export and the imports
    // readParts writes must agree.
    expect(marked).toContain('export { defineContainer as __part_defineContainer, defineOverlayContainer as __part_defineOverlayContainer, createController as __part_createController, getConfig as __part_getConfig };');
  });

  it("finds the helpers Ionic's app element loads, all but the iOS input shims, as files beside it", () => {
    const helpers = readAppHelpers(ionAppSource);
    // A floor rather than an exact count leaves room for a new helper. readAppHelpers itself
    // throws unless exactly one lazy import, the input shims, was left out.
    expect(helpers.length).toBeGreaterThanOrEqual(4);
    for (const helper of helpers) expect(existsSync(path.join(path.dirname(ionAppFile), helper)), helper).toBe(true);
  });

  it('finds the Material page transition as a file beside the components, the one that draws it', () => {
    const transition = readPageTransition(componentSources);
    expect(readFileSync(path.join(componentsDir, transition), 'utf8')).toMatch(/export\s*\{[^}]*\bas mdTransitionAnimation\b/);
  });

  // A replacement that finds nothing would hand the reader the real text. The throw names the
  // outdated fixture instead, and its message meets neither expectation below, so the case fails.
  const changed = (source: string, from: RegExp | string, to: string) => {
    const result = source.replaceAll(from, to);
    if (result === source) throw new Error(`the fixture's change of ${String(from)} changed nothing`);
    return result;
  };

  // The cases stop at different checks. Without their pure mark the plain wrappers are not
  // matched, and fewer than 50 parts remain; with only the controllers lost the count still
  // passes, and the check for one of each kind misses modalController.
  it.each([
    ['the custom element imports are written another way', () => readParts(changed(ionicVueSource, /import \{ defineCustomElement/g, 'import {defineCustomElement')), 'the custom element imports'],
    ['the controllers come from another path', () => readParts(changed(ionicVueSource, "} from '@ionic/core/components';", "} from '@ionic/core';")), 'the import of the overlay controllers'],
    ['the wrappers lose their pure mark', () => readParts(changed(ionicVueSource, '/*@__PURE__*/ defineContainer(', 'defineContainer(')), 'the wrapper definitions'],
    ['the controllers are made another way', () => readParts(changed(ionicVueSource, '/*@__PURE__*/ createController(', 'createController(')), 'the definition of modalController'],
    ['the icon calls something new', () => readParts(changed(ionicVueSource, 'const config = getConfig();', 'const config = computed(getConfig).value;')), 'the body of IonIcon (it calls computed'],
    ['the tab bar comes with its pure mark', () => markIonicVue(changed(ionicVueSource, 'const IonTabBar = defineComponent(', 'const IonTabBar = /*@__PURE__*/ defineComponent(')), "the tab bar's definition"],
    ['a factory becomes a function declaration', () => markIonicVue(changed(ionicVueSource, 'const createController = (', 'function createController(')), 'the factory createController'],
    ['the app element names its input shims otherwise', () => readAppHelpers(changed(ionAppSource, 'startInputShims', 'startInputAssist')), 'the lazy import of the input shims'],
    ['the app element imports its helpers another way', () => readAppHelpers(changed(ionAppSource, /import\("/g, 'import( "')), 'the lazy imports'],
    [
      'the navigation imports its page transition another way',
      () => readPageTransition(componentSources.map(([name, source], i) => [name, i === transitionImporter ? changed(source, ')).mdTransitionAnimation', ')).mdTransition') : source] as const)),
      'the lazy import of the page transition',
    ],
  ])('stops the build, naming what no longer matches, when %s', (_change, read, pattern) => {
    // A string matches any part of the message, so a case may give just its start. read runs again
    // for the next line, which shows that the error came from shapeChanged.
    expect(read).toThrow(pattern);
    expect(read).toThrow(/Ionic has changed shape \(see "Updating Ionic" in the README\)/);
  });
});

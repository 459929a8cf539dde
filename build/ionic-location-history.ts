import type { Plugin } from 'vite';
import { shapeChanged } from './ionic-per-component';

// @ionic/vue-router keeps a record of every step of the navigation history (a route record of about
// 150 bytes) for as long as the app runs, and finds a step by its distance from the first one. The
// browser keeps at most `history.length` entries (Chromium and the Android web view: 50) and drops its
// oldest beyond that, so a step further back than `history.length - 1` from the current one is gone from
// the browser: no back, the app's or the system's, returns to it. This patch lets the record forget such
// steps from its front and counts them, so that every step still held is found where it was found before.

const IONIC_VUE_ROUTER = /[\\/]@ionic[\\/]vue-router[\\/]dist[\\/]index\.js$/;
const IONIC_VUE_ROUTER_FILE = "@ionic/vue-router's dist/index.js";

/** Each piece of Ionic's text the patch changes, named for the message when it is no longer there. */
const EDITS: ReadonlyArray<{ pattern: string; from: string; to: string }> = [
  {
    pattern: 'the record of steps (const locationHistory = [];)',
    from: 'const locationHistory = [];',
    to: `const locationHistory = [];
    /** Steps forgotten from the front: a step's index in the record is its distance from the first, less these. */
    let forgotten = 0;
    /** Forgets the steps before \`position\`, which the browser no longer holds; the last step stays. */
    const forgetBefore = (position) => {
        while (locationHistory.length > 1 && locationHistory[0].position < position) {
            locationHistory.shift();
            forgotten++;
        }
    };`,
  },
  {
    pattern: 'the full clearing of the record (locationHistory.length = 0;)',
    from: 'locationHistory.length = 0;',
    to: 'locationHistory.length = 0;\n            forgotten = 0;',
  },
  {
    pattern: "the record's size (const size = () => locationHistory.length;)",
    from: 'const size = () => locationHistory.length;',
    to: 'const size = () => forgotten + locationHistory.length;',
  },
  {
    pattern: 'the step found by its position (const index = currentHistory - initialHistory;)',
    from: 'const index = currentHistory - initialHistory;',
    to: 'const index = currentHistory - initialHistory - forgotten;',
  },
  {
    pattern: "the record's methods (findLastLocation, clearHistory, at the end of its return)",
    from: 'findLastLocation,\n        clearHistory,\n    };',
    to: 'findLastLocation,\n        clearHistory,\n        forgetBefore,\n    };',
  },
  {
    pattern: 'the end of a history change (if (locationHistory.size() === 1) {)',
    from: 'if (locationHistory.size() === 1) {',
    to: `if (typeof window !== "undefined") {
                locationHistory.forgetBefore(currentHistoryPosition - (window.history.length - 1));
            }
            if (locationHistory.size() === 1) {`,
  },
];

/** @ionic/vue-router's module with the forgetting record; stops when a piece of text is missing or not unique. */
export function patchLocationHistory(source: string): string {
  let patched = source;
  for (const { pattern, from, to } of EDITS) {
    const at = patched.indexOf(from);
    if (at === -1 || patched.indexOf(from, at + 1) !== -1) throw shapeChanged(pattern, IONIC_VUE_ROUTER_FILE, 'ionic-location-history');
    patched = patched.slice(0, at) + to + patched.slice(at + from.length);
  }
  return patched;
}

/** Whether a module is the one patched (a module that moved would go unpatched: the unit test checks the path). */
export const isIonicVueRouter = (id: string): boolean => IONIC_VUE_ROUTER.test(id.split('?')[0]!);

export function ionicLocationHistory(): Plugin {
  return {
    name: 'ionic-location-history',
    apply: 'build',
    transform: (code, id) => (isIonicVueRouter(id) ? { code: patchLocationHistory(code), map: null } : null),
  };
}

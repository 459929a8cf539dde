// Whether the app runs inside the phone's shell. Capacitor's Android shell puts its bridge on the page
// before the app's files run, so reading it spares the start-up file Capacitor's core, which comes with
// the first plugin used (in a browser that core answers "not native").

interface Bridge {
  isNativePlatform?(): boolean;
  isPluginAvailable?(name: string): boolean;
}

const bridge = (): Bridge | undefined => (globalThis as { Capacitor?: Bridge }).Capacitor;

export const isNativePlatform = (): boolean => bridge()?.isNativePlatform?.() === true;

export const isPluginAvailable = (name: string): boolean => isNativePlatform() && bridge()?.isPluginAvailable?.(name) === true;

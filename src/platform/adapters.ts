import { localStore } from './local-store';
import type { MapsSettings } from './maps';
import { isNativePlatform, isPluginAvailable } from './native';
import type { MapsPort, Platform, PushPort } from './ports';

// Plugins are imported when first used, so start-up loads only what the start route needs.

/** Push messages on the phone through Capacitor. */
function capacitorPush(): PushPort {
  let opened: (() => void) | undefined;
  let listening = false;
  return {
    async getToken() {
      const { PushNotifications } = await import('@capacitor/push-notifications');
      const permission = await PushNotifications.requestPermissions();
      if (permission.receive !== 'granted') throw new Error(`push permission ${permission.receive}`);
      // Each registration answers once; its listeners go with it so dashboard visits do not pile them up.
      const handles: Array<Promise<{ remove(): Promise<void> }>> = [];
      const settled = () => handles.forEach((handle) => void handle.then((h) => h.remove()));
      return new Promise<string>((resolve, reject) => {
        handles.push(PushNotifications.addListener('registration', (token) => resolve(token.value)));
        handles.push(PushNotifications.addListener('registrationError', (error) => reject(new Error(error.error))));
        PushNotifications.register().catch(reject);
      }).finally(settled);
    },
    onNotificationOpened(handler) {
      opened = handler;
      if (listening) return;
      listening = true;
      void import('@capacitor/push-notifications').then(({ PushNotifications }) =>
        PushNotifications.addListener('pushNotificationActionPerformed', () => opened?.()),
      );
    },
  };
}

declare global {
  interface Window {
    /** A browser has no push service; a test harness may stand one in with a token. */
    __vorlaBrowserPush?: { token?: string };
  }
}

/** The browser's stand-in: no token unless a harness gives one; an opened notification arrives as a window event. */
function browserPush(): PushPort {
  let opened: (() => void) | undefined;
  window.addEventListener('vorla:notificationopened', () => opened?.());
  return {
    async getToken() {
      const token = window.__vorlaBrowserPush?.token;
      if (!token) throw new Error('no push service in this browser');
      return token;
    },
    onNotificationOpened(handler) {
      opened = handler;
    },
  };
}

/**
 * The name of the file the browser's file chooser gives the camera plugin, which keeps only a blob of it.
 * The plugin's own change listener sits on its input; one on the document in the capture phase runs first.
 */
function watchChosenFileName(): { name(): string | undefined; stop(): void } {
  let chosen: string | undefined;
  const listener = (event: Event) => {
    const input = event.target;
    if (input instanceof HTMLInputElement && input.type === 'file') chosen = input.files?.[0]?.name;
  };
  document.addEventListener('change', listener, true);
  return { name: () => chosen, stop: () => document.removeEventListener('change', listener, true) };
}

/** A file picked in a browser, drawn smaller when it is larger than a phone needs to send. */
async function shrinkPickedFile(webPath: string, quality: number): Promise<string> {
  const { shrinkPicture } = await import('./shrink');
  let smaller: Blob | null;
  try {
    smaller = await shrinkPicture(await (await fetch(webPath)).blob(), quality);
  } catch {
    smaller = null; // the upload reads the file itself and reports what fails
  }
  if (!smaller) return webPath;
  URL.revokeObjectURL(webPath);
  return URL.createObjectURL(smaller);
}

/** The maps adapter comes with its first use: the idle time after start, or a location screen. */
function lazyMaps(settings: MapsSettings): MapsPort {
  let adapter: MapsPort | undefined;
  const loaded = async () => (adapter ??= (await import('./maps')).createMaps(settings));
  return {
    load() {
      loaded().then(
        (maps) => maps.load(),
        () => {}, // no network at start: the next map or lookup imports it again
      );
    },
    // The open map can be asked at once; the hosted service once its adapter has loaded the service's script.
    available: () => adapter?.available() ?? settings.mapsApiKey === '',
    drawMap: async (element, view) => (await loaded()).drawMap(element, view),
    reverseGeocode: async (point) => (await loaded()).reverseGeocode(point),
  };
}

export function createPlatform(mapsSettings: MapsSettings): Platform {
  const native = isNativePlatform();
  return {
    store: localStore,
    network: {
      onStatusChange(handler) {
        // In a browser these are the window's online and offline events, as the plugin's web side uses;
        // listened to at once, since the start screen is already up and sending. A start without a
        // network is no change, so the status at start is read once too.
        if (!native) {
          window.addEventListener('online', () => handler(true));
          window.addEventListener('offline', () => handler(false));
          if (!navigator.onLine) handler(false);
          return;
        }
        void import('@capacitor/network').then(async ({ Network }) => {
          await Network.addListener('networkStatusChange', (status) => handler(status.connected));
          if (!(await Network.getStatus()).connected) handler(false);
        });
      },
    },
    app: {
      exitApp() {
        if (native) void import('@capacitor/app').then(({ App }) => App.exitApp());
        else window.location.replace('about:blank');
      },
      async openExternal(url) {
        const { Browser } = await import('@capacitor/browser');
        await Browser.open({ url });
      },
      saveFile: async (name, text, type) => (await import('./files')).saveFile(native, name, text, type),
      onRestoredResult(handler) {
        if (native) void import('@capacitor/app').then(({ App }) => App.addListener('appRestoredResult', handler));
      },
      deliverBackButton() {
        // Android's Capacitor fires the document event only while a backButton listener exists; without
        // one it walks the web view's history instead. A browser's tests send the event themselves.
        if (native) void import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => {}));
      },
    },
    push: isPluginAvailable('PushNotifications') ? capacitorPush() : browserPush(),
    nativePreferences: {
      async open(name) {
        // On Android the group names the SharedPreferences file; in a browser it prefixes the keys.
        // SharedPreferences modes other than private are obsolete, so the mode is not passed on.
        const { Preferences } = await import('@capacitor/preferences');
        await Preferences.configure({ group: name });
        return { put: (key, value) => Preferences.set({ key, value }) };
      },
    },
    camera: {
      async takePicture(settings) {
        const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
        const chosen = native ? undefined : watchChosenFileName();
        try {
          const photo = await Camera.getPhoto({
            source: settings.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
            quality: settings.quality,
            allowEditing: settings.editing,
            resultType: CameraResultType.Uri,
            saveToGallery: false,
            // In a browser the picture comes through the file chooser.
            webUseInput: true,
          });
          let webPath = photo.webPath ?? '';
          if (!native && webPath !== '') webPath = await shrinkPickedFile(webPath, settings.quality);
          const name = photo.path ? photo.path.slice(photo.path.lastIndexOf('/') + 1) : chosen?.name();
          return { reference: photo.path ?? webPath, webPath, ...(name ? { name } : {}) };
        } finally {
          chosen?.stop();
        }
      },
      async readPicture(picture) {
        // The web view serves the phone's file (and the browser its picked blob) at webPath.
        const response = await fetch(picture.webPath);
        if (!response.ok) throw new Error(`the picture could not be read (status ${response.status})`);
        return response.blob();
      },
    },
    position: {
      async requestPosition(timeoutMs) {
        const { Geolocation } = await import('@capacitor/geolocation');
        const fix = await Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 0 });
        return { latitude: fix.coords.latitude, longitude: fix.coords.longitude, accuracy: fix.coords.accuracy };
      },
    },
    maps: lazyMaps(mapsSettings),
  };
}

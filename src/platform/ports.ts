// The device and outside services the app uses, each behind a narrow interface. Screens call these,
// never a plugin directly, so a browser or a test can stand in for the phone.

/** The app's private persistent store of texts. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface NetworkPort {
  /** Calls back with true when the phone comes online and false when it goes offline, or is offline at start. */
  onStatusChange(handler: (online: boolean) => void): void;
}

export interface AppControlPort {
  /** Ends the app; its navigation history is cleared by the caller first. */
  exitApp(): void;
  /** Opens an address outside the app (the store listing). */
  openExternal(url: string): Promise<void>;
  /** Makes the hardware back button arrive as the document's `backbutton` event instead of leaving the app. */
  deliverBackButton(): void;
  /** The result of a plugin call that the system ended the app during (the camera); never in a browser. */
  onRestoredResult(handler: (result: RestoredResult) => void): void;
  /** Hands a text file to the worker: the phone's share sheet, or a browser's download. */
  saveFile(name: string, text: string, type: string): Promise<void>;
}

/** A plugin call's result delivered after the app was restarted. */
export interface RestoredResult {
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: unknown;
}

export interface PushPort {
  /** This device's push token; rejects where there is none. */
  getToken(): Promise<string>;
  /** Replaces the earlier handler, so one opened notification runs one handler. */
  onNotificationOpened(handler: () => void): void;
}

export interface NativePreferencesFile {
  put(key: string, value: string): Promise<void>;
}

/** The preferences file shared with the phone's native location component. */
export interface NativePreferencesPort {
  open(name: string, mode: string): Promise<NativePreferencesFile>;
}

export interface PositionFix {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface PositionPort {
  /** One fresh fix within the time limit. */
  requestPosition(timeoutMs: number): Promise<PositionFix>;
}

export interface PictureSettings {
  /** The camera, the saved photo album or the photo library. */
  source: 'camera' | 'album' | 'library';
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Whether the user may crop the picture first. */
  editing: boolean;
}

export interface TakenPicture {
  /** The local file reference of the picture. */
  reference: string;
  /** An address the web view can read the picture from. */
  webPath: string;
  /** The picked file's own name, where the platform tells it. */
  name?: string;
}

export interface CameraPort {
  /** One still picture; rejects with the picker's message when the user cancels or it fails. */
  takePicture(settings: PictureSettings): Promise<TakenPicture>;
  /** The bytes of a picture taken or picked, as a JPEG file; rejects when it can no longer be read. */
  readPicture(picture: TakenPicture): Promise<Blob>;
}

export interface MapPoint {
  lat: number;
  lng: number;
}

export interface MapView {
  centre: MapPoint;
  zoom: number;
  /** The one marker, at the centre, with this title. */
  markerTitle: string;
  /** The names of the zoom buttons, in the app's language, where the map draws buttons of the app's (the open map). */
  zoomNames: { zoomIn: string; zoomOut: string };
}

export interface DrawnMap {
  /** Moves the map and its marker to another view. */
  show(view: MapView): void;
  /** Takes the map out of its element and lets go of what it holds. */
  remove(): void;
}

/** One reverse-geocoding result: its type names and address parts, most specific first. */
export interface GeocodeResult {
  types: string[];
  address_components: Array<{ long_name?: string }>;
}

export interface GeocodeAnswer {
  /** "OK" on success. */
  status: string;
  results: GeocodeResult[];
}

/** The maps and geocoding service. */
export interface MapsPort {
  /** Starts loading the service in the background, once (again after a failed load); a service that needs no loading does nothing. */
  load(): void;
  /** Whether reverse geocoding can be asked now. */
  available(): boolean;
  /** Draws a map in the element: the view's centre and zoom, one titled marker, no scroll-wheel zoom; loads the service first if need be. */
  drawMap(element: HTMLElement, view: MapView): Promise<DrawnMap>;
  /** The results for a point, in the service's order; rejects when the service cannot be asked. */
  reverseGeocode(point: MapPoint): Promise<GeocodeAnswer>;
}

export interface Platform {
  store: KeyValueStore;
  network: NetworkPort;
  app: AppControlPort;
  push: PushPort;
  nativePreferences: NativePreferencesPort;
  position: PositionPort;
  camera: CameraPort;
  maps: MapsPort;
}

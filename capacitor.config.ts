import type { CapacitorConfig } from '@capacitor/cli';

// The phone build: the web build inside an Android web view. `npm run cap:sync` makes it into its own folder,
// apart from dist/ (the build `npm start` and the screen tests serve from the page's own origin).
const config: CapacitorConfig = {
  appId: 'com.vorla.vorla',
  appName: 'Vorla',
  webDir: 'dist-phone',
  android: {
    // The organisation's server is reached over https only (see also the manifest's cleartext refusal).
    allowMixedContent: false,
  },
  plugins: {
    // The page runs on the web view's own origin and the organisation's server sends no CORS headers, so
    // fetch goes through the phone's native HTTP stack instead of the web view's.
    CapacitorHttp: { enabled: true },
  },
};

export default config;

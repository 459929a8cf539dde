import { ref } from 'vue';

export const offlineBannerShown = ref(false);
export const authorizationBannerShown = ref(false);

const AUTHORIZATION_BANNER_MS = 4000;
let authorizationTimer: ReturnType<typeof setTimeout> | undefined;

/** "Not Authorized Person" slides in and out again 4 s after the latest showing. */
export function slideInAuthorizationBanner(): void {
  authorizationBannerShown.value = true;
  clearTimeout(authorizationTimer);
  authorizationTimer = setTimeout(() => (authorizationBannerShown.value = false), AUTHORIZATION_BANNER_MS);
}

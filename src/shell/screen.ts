import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { onUnmounted } from 'vue';
import { consumeReturn, enteredScreen } from './navigation';
import { describeError, log } from './log';
import type { VisitScope } from './visit';

const VERSION_CHECK_DELAY_MS = 1000;

/** The check comes with its first run, a second after the first screen: the start screens do without its code. */
function scheduleVersionCheck(): void {
  setTimeout(
    () => void import('./services/version').then((version) => version.checkVersion(), (error: unknown) => log(`version check: ${describeError(error)}`)),
    VERSION_CHECK_DELAY_MS,
  );
}

/**
 * Runs a screen's set-up each time the screen is opened (Ionic reuses a page that is already in the
 * stack, so this is what gives every visit an empty form and fresh requests), then the version check.
 * Going back to a screen shows it as it was left. With a visit scope, each fresh set-up begins a new
 * visit, so what the previous visit started is dropped when it finishes; a page taken off the stack
 * (left by going back) ends its visit too. Returns the set-up as a whole, for a screen that builds
 * itself again in place.
 */
export function useScreen(setUp: () => void = () => {}, visit?: VisitScope): () => void {
  let setUpOnce = false;
  const run = () => {
    setUpOnce = true;
    visit?.begin();
    setUp();
    scheduleVersionCheck();
  };
  onIonViewWillEnter(() => {
    visit?.show(true);
    enteredScreen(run);
    // A page entered by going back is shown as it was left, unless it was never set up (a page the
    // system's forward drew afresh).
    if (!consumeReturn() || !setUpOnce) run();
  });
  onIonViewWillLeave(() => visit?.show(false));
  onUnmounted(() => {
    visit?.show(false);
    visit?.begin();
  });
  return run;
}

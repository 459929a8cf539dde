import { onScopeDispose, ref, watch, type Ref } from 'vue';
import type { DrawnMap, MapView, PositionFix } from '../platform/ports';
import { useServices } from '../shell/container';
import { en, language, t } from '../shell/i18n/language';
import { describeError, log } from '../shell/log';
import { openScreen } from '../shell/navigation';
import { useSubmission } from '../requests/submission';
import { readCredentials } from '../shell/session';
import type { VisitScope } from '../shell/visit';
import { screenAreaName } from './area';
import { applyFix, CurrentPosition, positionFailure, requestFix } from './position';
import { answeredWith200, FOLLOW_UP_MS, postLocation } from './report';

/** The marker title on the map. */
export const Name = 'VORLA';
export const MAP_ZOOM = 15;
export const NO_CITY = 'No city found';
export const REPORT_TOAST = en('Location Added successfully!..');
/** Submit before any position fix: nothing goes, and the words say why. */
export const NO_FIX_YET = en("Not sent: the phone's position is not known yet. Tap Submit again once the position shows on this screen.");
const REPORT_TOAST_MS = 4000;
const zoomNames = () => ({ zoomIn: t('Zoom in'), zoomOut: t('Zoom out') });

/**
 * The location screen: its own fix drawn on a map with its area name, and the report sent on "Submit".
 * A fix always updates the stored and in-memory position; the map and the area name only while the visit
 * that asked for it lasts.
 */
export function useLocationScreen(scope: VisitScope, mapArea: Ref<HTMLElement | undefined>) {
  /** The screen's own area name, filled by its lookup; it never changes `city`. */
  const area = ref<string>();
  let drawn: Promise<DrawnMap | undefined> | undefined;
  /** The map's view as last shown, so a change of language names its controls again. */
  let shown: MapView | undefined;

  function clearMap() {
    const previous = drawn;
    drawn = undefined;
    shown = undefined;
    void previous?.then((map) => map?.remove());
  }

  // A drawn map listens on the window (the open map tracks its resizes), which would keep the whole page
  // alive after it was taken off the stack: the map goes with the page.
  onScopeDispose(clearMap);

  watch(language, () => shown && showOnMap({ ...shown, zoomNames: zoomNames() }));

  function showOnMap(view: MapView) {
    const element = mapArea.value;
    if (!element) return;
    shown = view;
    if (drawn) {
      void drawn.then((map) => map?.show(view));
      return;
    }
    const { maps } = useServices().platform;
    const drawing: Promise<DrawnMap | undefined> = maps.drawMap(element, view).catch((error: unknown) => {
      log(`map: ${describeError(error)}`);
      // A later fix tries again (the hosted service may have loaded by then).
      if (drawn === drawing) drawn = undefined;
      return undefined;
    });
    drawn = drawing;
  }

  async function lookUpArea(fix: PositionFix, live: () => boolean) {
    const { maps } = useServices().platform;
    if (!maps.available()) return;
    try {
      const found = screenAreaName(await maps.reverseGeocode({ lat: fix.latitude, lng: fix.longitude }));
      if (found === undefined) log('geocoder: no area name for the screen');
      else if (live()) area.value = found;
    } catch (error) {
      log(`geocoder: ${describeError(error)}`);
    }
  }

  /** The screen's own position request; its answer reaches the map only while `live` says the visit lasts. */
  function locate(live: () => boolean) {
    void requestFix().then((fix) => {
      if (!fix) return;
      applyFix(fix);
      if (!live()) return;
      showOnMap({ centre: { lat: fix.latitude, lng: fix.longitude }, zoom: MAP_ZOOM, markerTitle: Name, zoomNames: zoomNames() });
      void lookUpArea(fix, live);
    });
  }

  function setUp() {
    readCredentials(useServices().store);
    area.value = undefined;
    clearMap();
    locate(scope.mark());
  }

  // A stored report says so and shows the messages; a refusal shows the server's text, and a report that
  // did not go says so with the failure words; the worker stays to tap "Submit" again.
  const report = useSubmission<string | null>({
    what: en('Location report'),
    button: en('Submit'),
    okToast: () => t(REPORT_TOAST),
    okToastMs: REPORT_TOAST_MS,
    next: 'message',
  }, scope);

  // With no fix at all there is no area name either (it is found from the screen's own fix), so a report
  // would carry the mobile number and "No city found" only: the office could not place it, and the worker
  // would read that their location went. Nothing is sent; a position request that ended without a fix
  // (refused, none found) is made again, so a worker who turns the location on need not leave the screen.
  function noFixYet(): boolean {
    if (CurrentPosition.Lat !== undefined && CurrentPosition.Long !== undefined) return false;
    void useServices().notifier.toast(t(NO_FIX_YET));
    if (positionFailure.value !== null) locate(scope.mark());
    return true;
  }

  async function submit() {
    if (report.busy.value || noFixYet()) return;
    if (!area.value) area.value = NO_CITY;
    const live = scope.mark();
    const outcome = await report.send(() => postLocation(area.value));
    if (outcome && answeredWith200(outcome)) setTimeout(() => locate(live), FOLLOW_UP_MS);
  }

  return { area, busy: report.busy, setUp, submit, cancel: () => openScreen('message') };
}

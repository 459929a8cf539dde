import { computed, reactive, ref } from 'vue';
import type { TakenPicture } from '../../platform/ports';
import { useServices } from '../../shell/container';
import type { Outcome } from '../../requests/client';
import { pictureNotUploadedWords, readPicked } from '../../requests/pictures';
import { useSubmission } from '../../requests/submission';
import { FAILURE_TOAST_MS } from '../../requests/words';
import { describeError } from '../../shell/log';
import { en, t } from '../../shell/i18n/language';
import { showAlert, showDialog, showToast } from '../../shell/services/ui';
import { injectVisitScope, type VisitScope } from '../../shell/visit';
import { clearPendingPicture, notePendingPicture } from './restored';

export const MAX_PHOTOS = 2;
/** How long a removed photo can be put back. */
export const UNDO_MS = 6000;

export interface PhotoRowSettings {
  /** The code the upload script files the picture under. */
  imgFrom: 'S' | 'V' | 'SU';
  /** The folder under uploadURL where the script stores this row's pictures. */
  folder: 'school/' | 'village/' | 'survey/';
}

export interface PhotoTile {
  key: number;
  /** The local picture, shown until the upload ends. */
  localUrl: string;
  /** The picked picture, kept while its upload can still be tried again. */
  picture?: TakenPicture;
  /** uploadURL + folder + stored name, once uploaded. */
  storedAddress?: string;
  /** removed: taken off the form by its trash control, and still offered back for a few seconds. */
  state: 'uploading' | 'uploaded' | 'failed' | 'removed';
}

export interface PhotoRow extends PhotoRowSettings {
  tiles: PhotoTile[];
}

/** The stored addresses of a row's uploaded tiles, in row order, joined by "," with no blanks. */
export function joinStoredAddresses(tiles: readonly PhotoTile[]): string {
  return tiles
    .filter((tile) => tile.state === 'uploaded' && tile.storedAddress !== undefined)
    .map((tile) => tile.storedAddress)
    .join(',');
}

export function uploadedCount(row: PhotoRow): number {
  return row.tiles.filter((tile) => tile.state === 'uploaded').length;
}

/** A photo's name as its tile gives it: the row's name and the tile's place ("Activity photo 1"). */
export function photoName(rowName: string, index: number): string {
  return `${rowName} ${index + 1}`;
}

/** The "Upload Image" dialog: resolves with the chosen source, or null when closed without one. */
export function chooseSource(): Promise<'camera' | 'album' | null> {
  return new Promise((resolve) => {
    void showDialog({
      header: t('Upload Image'),
      backdropDismiss: true,
      stackedButtons: true,
      buttons: [
        { text: t('Open Camera'), handler: () => resolve('camera') },
        { text: t('Open Gallery'), handler: () => resolve('album') },
      ],
    }).then((dialog) => void dialog.onDidDismiss().then(() => resolve(null)));
  });
}

/** The last segment of a file reference, as the upload's file name. */
export function fileNameOf(reference: string): string {
  const name = reference.slice(reference.lastIndexOf('/') + 1);
  return name === '' ? 'photo.jpg' : name;
}

/** Sends one picture's bytes to the upload script: the field imgFrom, then the file part "file". */
export function uploadPhoto(blob: Blob, reference: string, imgFrom: string): Promise<Outcome<string>> {
  const body = new FormData();
  body.append('imgFrom', imgFrom);
  body.append('file', new File([blob], fileNameOf(reference), { type: 'image/jpeg' }));
  return useServices().api.send('photoUpload', { body: { multipart: body } });
}

/** Frees a browser's picked file; a phone's file reference needs nothing. */
function releasePicture(localUrl: string): void {
  if (localUrl.startsWith('blob:')) URL.revokeObjectURL(localUrl);
}

/**
 * The photo rows of one form and the controls they guard. From the tap on an add control until the
 * picker has answered, and while any tile uploads, every add control of the form is disabled. A failed
 * upload says so on its tile, which offers to try again or to remove it, and the add controls come
 * back; the form is not sent while a tile is uploading or failed (`holdsBack`). An uploaded photo's
 * trash control takes it off the form at once, with a few seconds to put it back. What the scope's
 * earlier visits started is dropped.
 */
export function usePhotoForm(rowSettings: readonly PhotoRowSettings[], scope: VisitScope = injectVisitScope(), screen?: string) {
  const rows = rowSettings.map((settings) => reactive<PhotoRow>({ ...settings, tiles: [] }));
  /** From the tap until the picker answers: one "Upload Image" dialog at a time per form. */
  const picking = ref(false);
  const uploading = computed(() => rows.some((row) => row.tiles.some((tile) => tile.state === 'uploading')));
  const addDisabled = computed(() => picking.value || uploading.value);
  let nextKey = 0;
  /** The upload now running, by the name its tile gives it, for the words of its failure. */
  let uploadingName = '';
  // One upload at a time (the add and retry controls wait for it); a failure is told in a plain alert.
  // The tile itself follows its outcome as long as its visit lasts, even under another screen.
  const photoUpload = useSubmission<string>(
    {
      what: en('Photo'),
      tell: 'alert',
      okToast: () => null,
      words: (failure, here) => (here ? `${pictureNotUploadedWords(failure, uploadingName)} ${t('Tap Try again on the photo to send it again.')}` : null),
    },
    scope,
  );
  /** The timers that end the undo of removed photos. */
  const undoTimers = new Map<PhotoTile, ReturnType<typeof setTimeout>>();
  /** Each row's name in the chosen language, as the row draws it ("Activity photo"). */
  const rowNames = new Map<PhotoRow, () => string>();

  /** The row drawn under that name (its tiles are named after it). */
  function nameRow(row: PhotoRow, name: () => string) {
    rowNames.set(row, name);
  }

  function nameOf(row: PhotoRow, tile: PhotoTile): string {
    return photoName(rowNames.get(row)?.() ?? t('Photo'), row.tiles.indexOf(tile));
  }

  /** Empties the rows; the pictures they showed are released. */
  function reset() {
    for (const row of rows) {
      for (const tile of row.tiles) releasePicture(tile.localUrl);
      row.tiles.splice(0);
    }
    for (const timer of undoTimers.values()) clearTimeout(timer);
    undoTimers.clear();
    picking.value = false;
  }

  /** Whether the row has room for one more picture; an upload that is still running takes a place. */
  function hasRoom(row: PhotoRow): boolean {
    return row.tiles.filter((tile) => tile.state === 'uploading' || tile.state === 'uploaded').length < MAX_PHOTOS;
  }

  /** Takes a tile out of its row for good. */
  function drop(row: PhotoRow, tile: PhotoTile) {
    clearTimeout(undoTimers.get(tile));
    undoTimers.delete(tile);
    const index = row.tiles.indexOf(tile);
    if (index >= 0) row.tiles.splice(index, 1);
    if (tile.picture) releasePicture(tile.picture.webPath);
  }

  async function addPhoto(row: PhotoRow) {
    if (addDisabled.value) return;
    picking.value = true;
    const live = scope.mark();
    const picture = await pickPicture(row, live);
    if (!live()) return;
    picking.value = false;
    if (picture) await upload(row, picture, live);
  }

  /** The tap's picture, or null when there is none to upload (row full, dialog closed, picker failed). */
  async function pickPicture(row: PhotoRow, live: () => boolean): Promise<TakenPicture | null> {
    if (!hasRoom(row)) {
      await showAlert(t('Sorry No Image Upload'));
      return null;
    }
    const source = await scope.keep(chooseSource());
    if (source === null) return null;
    let picture: TakenPicture;
    const { store } = useServices().platform;
    const user = useServices().store.get('txtMobile');
    // Should the system end the app while the picker is open, the picture finds its way back here.
    if (screen !== undefined && user) notePendingPicture(store, { screen, row: rows.indexOf(row), user });
    try {
      picture = await useServices().platform.camera.takePicture({ source, quality: 20, editing: false });
    } catch (error) {
      if (live()) await showAlert(t('Failed because: {reason}', { reason: describeError(error) }));
      return null;
    } finally {
      clearPendingPicture(store);
    }
    // A picture that comes after its visit ended is not kept; the count is checked again, as the row
    // may have filled while the picker was open.
    if (!live() || !hasRoom(row)) {
      releasePicture(picture.webPath);
      if (live()) await showAlert(t('Sorry No Image Upload'));
      return null;
    }
    return picture;
  }

  async function upload(row: PhotoRow, picture: TakenPicture, live: () => boolean) {
    // A new photo takes the place a removed one freed: that one can no longer come back.
    for (const removed of row.tiles.filter((tile) => tile.state === 'removed')) drop(row, removed);
    const tile = reactive<PhotoTile>({ key: nextKey++, localUrl: picture.webPath, picture, state: 'uploading' });
    row.tiles.push(tile);
    await uploadTile(row, tile, live);
  }

  async function uploadTile(row: PhotoRow, tile: PhotoTile, live: () => boolean) {
    const picture = tile.picture;
    if (!picture) return;
    tile.state = 'uploading';
    // A file that can no longer be read has been told already; it ends like a failed upload.
    const blob = await readPicked(picture);
    uploadingName = nameOf(row, tile);
    const outcome = blob === null ? null : await photoUpload.send(() => uploadPhoto(blob, picture.reference, row.imgFrom));
    if (!live()) {
      releasePicture(picture.webPath);
      return;
    }
    if (outcome?.kind === 'ok') {
      // The stored picture replaces the picked file.
      releasePicture(picture.webPath);
      tile.picture = undefined;
      tile.storedAddress = useServices().settings.uploadURL + row.folder + outcome.value;
      tile.state = 'uploaded';
    } else {
      // The failed tile keeps its picture, so that it can be sent again once the network is back.
      tile.state = 'failed';
    }
  }

  /** "Try again" on a failed tile: the same picture uploaded again into its place. */
  function retryPhoto(row: PhotoRow, tile: PhotoTile) {
    if (tile.state !== 'failed' || uploading.value) return;
    if (hasRoom(row)) void uploadTile(row, tile, scope.mark());
    else void showAlert(t('Sorry No Image Upload'));
  }

  /** A picture taken before the system restarted the app, uploaded into its row as if just picked. */
  function addRestored(rowIndex: number, picture: TakenPicture) {
    const row = rows[rowIndex];
    if (row && hasRoom(row)) void upload(row, picture, scope.mark());
  }

  /** The stored addresses of each row's uploaded pictures, row by row: what a draft keeps. */
  function storedAddresses(): string[][] {
    return rows.map((row) => row.tiles.filter((tile) => tile.state === 'uploaded' && tile.storedAddress !== undefined).map((tile) => tile.storedAddress!));
  }

  /** Fills the rows with pictures already stored (a draft put back), as uploaded tiles. */
  function restore(addresses: ReadonlyArray<readonly string[]>) {
    reset();
    rows.forEach((row, index) => {
      for (const address of (addresses[index] ?? []).slice(0, MAX_PHOTOS)) {
        row.tiles.push(reactive<PhotoTile>({ key: nextKey++, localUrl: address, storedAddress: address, state: 'uploaded' }));
      }
    });
  }

  /**
   * "Remove" on a failed tile drops it; the trash control of an uploaded one takes it off the form at
   * once (its place is free, the field leaves it out) and offers it back until UNDO_MS have passed.
   */
  function removePhoto(row: PhotoRow, tile: PhotoTile) {
    if (!row.tiles.includes(tile)) return;
    if (tile.state === 'failed') drop(row, tile);
    else if (tile.state === 'uploaded') {
      tile.state = 'removed';
      undoTimers.set(tile, setTimeout(() => drop(row, tile), UNDO_MS));
    }
  }

  /** "Undo": the removed photo back in its place, while the row has room for it. */
  function undoRemove(row: PhotoRow, tile: PhotoTile) {
    if (tile.state !== 'removed' || !row.tiles.includes(tile)) return;
    if (!hasRoom(row)) {
      void showAlert(t('Sorry No Image Upload'));
      return;
    }
    clearTimeout(undoTimers.get(tile));
    undoTimers.delete(tile);
    tile.state = 'uploaded';
  }

  /**
   * Whether a photo the worker added is not on the server yet (still uploading, or failed): the form
   * must not go without it. Says which photo, and what to do, in a toast.
   */
  function holdsBack(): boolean {
    for (const row of rows) {
      const tile = row.tiles.find((each) => each.state === 'uploading' || each.state === 'failed');
      if (!tile) continue;
      const photo = nameOf(row, tile);
      void showToast(
        tile.state === 'uploading'
          ? t('Not sent yet: {photo} is still uploading. Tap Submit again once it is done.', { photo })
          : t('Not sent: {photo} did not upload. Tap Try again on the photo, or Remove, then tap Submit.', { photo }),
        FAILURE_TOAST_MS,
      );
      return true;
    }
    return false;
  }

  return { rows, uploading, addDisabled, addPhoto, retryPhoto, removePhoto, undoRemove, holdsBack, nameRow, reset, storedAddresses, restore, addRestored };
}

export type PhotoForm = ReturnType<typeof usePhotoForm>;

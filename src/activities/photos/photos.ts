import { computed, reactive, ref } from 'vue';
import type { TakenPicture } from '../../platform/ports';
import { app } from '../../shell/context';
import { describeError } from '../../shell/log';
import { showAlert, showDialog } from '../../shell/services/ui';

export const MAX_PHOTOS = 2;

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
  /** uploadURL + folder + stored name, once uploaded. */
  storedAddress?: string;
  state: 'uploading' | 'uploaded' | 'failed';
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

/** The "Upload Image" dialog: resolves with the chosen source, or null when closed without one. */
export function chooseSource(): Promise<'camera' | 'album' | null> {
  return new Promise((resolve) => {
    void showDialog({
      header: 'Upload Image',
      backdropDismiss: true,
      stackedButtons: true,
      buttons: [
        { text: 'Open Camera', handler: () => resolve('camera') },
        { text: 'Open Gallery', handler: () => resolve('album') },
      ],
    }).then((dialog) => void dialog.onDidDismiss().then(() => resolve(null)));
  });
}

/** The last segment of a file reference, as the upload's file name. */
export function fileNameOf(reference: string): string {
  const name = reference.slice(reference.lastIndexOf('/') + 1);
  return name === '' ? 'photo.jpg' : name;
}

type UploadResult = { ok: true; name: string } | { ok: false; details: Record<string, unknown> };

/** Sends one picture to the upload script: the field imgFrom, then the file part "file". */
export async function uploadPhoto(picture: TakenPicture, imgFrom: string): Promise<UploadResult> {
  let blob: Blob;
  try {
    blob = await (await fetch(picture.webPath)).blob();
  } catch (error) {
    return { ok: false, details: { code: 'FILE_NOT_READ', message: describeError(error) } };
  }
  const body = new FormData();
  body.append('imgFrom', imgFrom);
  body.append('file', new File([blob], fileNameOf(picture.reference), { type: 'image/jpeg' }));
  const outcome = await app().api.send<string>('photoUpload', { body: { multipart: body } });
  if (outcome.kind === 'failure') return { ok: false, details: { http_status: outcome.status ?? 0, message: outcome.detail } };
  // A reply without a name would leave an address that shows nothing.
  if (outcome.value.trim() === '') return { ok: false, details: { http_status: outcome.status, message: 'the script returned no file name' } };
  return { ok: true, name: outcome.value };
}

/**
 * The photo rows of one form and the controls they guard: while a picture uploads, every add control of
 * the form and "Submit" are disabled; after a failed upload "Submit" comes back but the add controls stay
 * disabled for the rest of the visit.
 */
export function usePhotoForm(rowSettings: readonly PhotoRowSettings[]) {
  const rows = rowSettings.map((settings) => reactive<PhotoRow>({ ...settings, tiles: [] }));
  const uploading = ref(false);
  const addBroken = ref(false);
  const addDisabled = computed(() => uploading.value || addBroken.value);
  let nextKey = 0;
  // Ionic reuses the page for the next visit; a picker or upload of an earlier visit must not touch this one.
  let visit = 0;

  function reset() {
    visit++;
    for (const row of rows) row.tiles.splice(0);
    uploading.value = false;
    addBroken.value = false;
  }

  async function addPhoto(row: PhotoRow) {
    if (addDisabled.value) return;
    if (uploadedCount(row) >= MAX_PHOTOS) {
      await showAlert('Sorry No Image Upload');
      return;
    }
    const started = visit;
    const source = await chooseSource();
    if (source === null || started !== visit) return;
    let picture: TakenPicture;
    try {
      picture = await app().platform.camera.takePicture({ source, quality: 20, editing: false });
    } catch (error) {
      if (started === visit) await showAlert('Failed because: ' + describeError(error));
      return;
    }
    if (started !== visit) return;
    const tile = reactive<PhotoTile>({ key: nextKey++, localUrl: picture.webPath, state: 'uploading' });
    row.tiles.push(tile);
    uploading.value = true;
    const result = await uploadPhoto(picture, row.imgFrom);
    if (started !== visit) return;
    uploading.value = false;
    if (result.ok) {
      tile.storedAddress = app().settings.uploadURL + row.folder + result.name;
      tile.state = 'uploaded';
      // The tile now shows the stored picture; a browser's picked file need not stay in memory.
      if (picture.webPath.startsWith('blob:')) URL.revokeObjectURL(picture.webPath);
    } else {
      tile.state = 'failed';
      addBroken.value = true;
      await showAlert('error : ' + JSON.stringify(result.details));
    }
  }

  function removePhoto(row: PhotoRow, tile: PhotoTile) {
    if (tile.state !== 'uploaded') return;
    const index = row.tiles.indexOf(tile);
    if (index >= 0) row.tiles.splice(index, 1);
  }

  return { rows, uploading, addDisabled, addPhoto, removePhoto, reset };
}

export type PhotoForm = ReturnType<typeof usePhotoForm>;

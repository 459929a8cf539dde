// A picture picked in a browser comes at the camera's full size (4 to 12 MB from a phone), which a rural
// connection uploads slowly and the server refuses above 5 MB. It is drawn again at most this large;
// on the phone the camera plugin's own quality setting does the same.

/** The longest edge, in pixels, of a picture sent from a browser. */
export const LONGEST_EDGE = 1600;

/** The size a picture is drawn at so that its longest edge is at most `limit`, or null when it fits. */
export function shrunkSize(width: number, height: number, limit = LONGEST_EDGE): { width: number; height: number } | null {
  const longest = Math.max(width, height);
  if (longest <= limit || longest === 0) return null;
  const scale = limit / longest;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The picture as a JPEG of at most LONGEST_EDGE pixels, turned upright as its orientation tag says;
 * null when it is small enough already (its own bytes then go) or the browser cannot read it.
 */
export async function shrinkPicture(picture: Blob, quality: number): Promise<Blob | null> {
  if (typeof createImageBitmap !== 'function') return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  const size = shrunkSize(bitmap.width, bitmap.height);
  if (!size) {
    bitmap.close();
    return null;
  }
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/jpeg', quality / 100));
}

/*
 * Checks the two pure helpers of the photo rows on hand-made tiles and plain strings, with no
 * camera or upload.
 */
import { describe, expect, it } from 'vitest';
import { fileNameOf, joinStoredAddresses, type PhotoTile } from './photos';

const tile = (key: number, state: PhotoTile['state'], storedAddress?: string): PhotoTile => ({ key, localUrl: `blob:${key}`, state, storedAddress });

describe('photo field', () => {
  it.each([
    [[], ''],
    [[tile(1, 'uploaded', 'https://s/uploads/school/a.jpg')], 'https://s/uploads/school/a.jpg'],
    [[tile(1, 'uploaded', 'https://s/u/school/b.jpg'), tile(2, 'uploaded', 'https://s/u/school/a.jpg')], 'https://s/u/school/b.jpg,https://s/u/school/a.jpg'],
    // A tile still uploading, or one whose upload failed, contributes nothing.
    [[tile(1, 'uploading'), tile(2, 'uploaded', 'x/c.jpg'), tile(3, 'failed')], 'x/c.jpg'],
  ])('tiles %# join as %j', (tiles, field) => {
    // The b.jpg before a.jpg case shows that row order is kept, not sorted.
    expect(joinStoredAddresses(tiles)).toBe(field);
  });

  it.each([
    ['file:///storage/emulated/0/Pictures/IMG_20261223.jpg', 'IMG_20261223.jpg'],
    ['blob:http://127.0.0.1:8100/6f1c-44aa', '6f1c-44aa'],
    ['photo.jpg', 'photo.jpg'],
    ['content://media/', 'photo.jpg'],
  ])('the file name of %j is %j', (reference, name) => {
    // A reference without a slash is kept whole, as lastIndexOf gives -1 and the slice starts at
    // 0; one ending in a slash leaves nothing and falls back to photo.jpg.
    expect(fileNameOf(reference)).toBe(name);
  });
});

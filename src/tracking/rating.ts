// The rule of one rating row: four tick boxes "1" to "4", the held rating "0" to "4" (or the empty text
// for a stored rating that was missing), and a locked count whose boxes stay ticked and take no taps.

export const RATING_BOXES = [1, 2, 3, 4] as const;

export interface RatingState {
  /** The held rating, sent as it stands: "0" to "4", or "" when a stored rating was missing. */
  rating: string;
  /** Boxes 1 to `lock` are ticked for good (the ratings the server already holds). */
  lock: number;
}

/** A new row: nothing ticked, nothing locked, rating "0". */
export const freshRating = (): RatingState => ({ rating: '0', lock: 0 });

/** The row after a tap on box `box`: the rating becomes that box, unless the box is locked. */
export function tapBox(state: RatingState, box: number): RatingState {
  if (box <= state.lock) return state;
  return { ...state, rating: String(box) };
}

/** Box `box` shows ticked when it is at or under the held rating (or locked). */
export function isTicked(state: RatingState, box: number): boolean {
  return box <= state.lock || box <= (Number(state.rating) || 0);
}

export function isLocked(state: RatingState, box: number): boolean {
  return box <= state.lock;
}

/**
 * A stored rating as the row takes it. A whole number from 0 to 4 (a JSON number or a text of digits)
 * stands as it is; above 4 it locks every box and stands as "4". Anything else (missing, null, a
 * fraction, a word) is treated as a missing rating: nothing locked, the empty text held.
 */
export function storedRating(value: unknown): RatingState {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(number) || number < 0) return { rating: '', lock: 0 };
  const rating = Math.min(number, RATING_BOXES.length);
  return { rating: String(rating), lock: rating };
}

/**
 * A row the worker may have raised, after the stored ratings came again: the higher rating and the higher
 * lock of the two stand, so neither what the server holds nor what the worker gave is lowered.
 */
export function raisedTo(held: RatingState, stored: RatingState): RatingState {
  const level = (state: RatingState) => (state.rating === '' ? -1 : Number(state.rating));
  const rating = level(stored) > level(held) ? stored.rating : held.rating;
  return { rating, lock: Math.max(held.lock, stored.lock) };
}

// The keyboard's Enter (the phone's go key) on a report form: it moves on to the next field, and on the
// last one it closes the keyboard. Comments keep Enter for their line breaks.

const FIELDS = 'input:not([type=hidden]):not([type=checkbox]):not([type=radio]):not([readonly]):not([disabled]), select:not([disabled]), textarea:not([readonly]):not([disabled])';

function fieldsOf(form: Element): HTMLElement[] {
  return [...form.querySelectorAll<HTMLElement>(FIELDS)].filter((field) => field.offsetParent !== null);
}

function isTypedField(target: EventTarget | null): target is HTMLInputElement | HTMLSelectElement {
  return target instanceof HTMLInputElement || target instanceof HTMLSelectElement;
}

/** The field after `field` in the form, in the order they stand, or undefined for the last one. */
function nextField(form: Element, field: HTMLElement): HTMLElement | undefined {
  const fields = fieldsOf(form);
  const index = fields.indexOf(field);
  return index >= 0 ? fields[index + 1] : undefined;
}

/** Gives each field, as it takes the focus, the go key's label: "next" or, on the last field, "done". */
export function showEnterKeyHint(event: FocusEvent): void {
  const field = event.target;
  if (!(field instanceof HTMLInputElement) || !(event.currentTarget instanceof Element)) return;
  field.enterKeyHint = nextField(event.currentTarget, field) ? 'next' : 'done';
}

export function nextFieldOnEnter(event: KeyboardEvent): void {
  const field = event.target;
  // A field with its own use of Enter (the month field opens its picker) has already taken it.
  if (event.defaultPrevented || !isTypedField(field) || !(event.currentTarget instanceof Element)) return;
  event.preventDefault();
  const next = nextField(event.currentTarget, field);
  if (next) next.focus();
  else field.blur();
}

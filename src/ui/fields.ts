/** One option of a choice: the value it writes and the words it shows. */
export interface ChoiceOption {
  value: string;
  label: string;
  /** The label is one of the app's own English texts, drawn in the chosen language; otherwise it is shown as it came. */
  own?: boolean;
}

// A form declared as a table: each entry is one row of the form, in order, named by the key of the value
// it edits. Labels are the app's English texts (marked with en()), drawn in the chosen language.

/** A typed field: the keypad it asks for, how long it may be, whether it is one line or several. */
export interface TextFieldSpec {
  kind?: 'text';
  key: string;
  label: string;
  inputmode?: 'text' | 'numeric' | 'decimal' | 'tel';
  autocapitalize?: 'words';
  /** The most characters it takes as the form body carries it: each line break of several lines is two there. */
  maxlength?: number;
  /** Several lines that grow with the text, `rows` high when empty. */
  rows?: number;
  readonly?: boolean;
}

/** A choice among options. */
export interface ChoiceFieldSpec {
  kind: 'choice';
  key: string;
  label: string;
  options: readonly ChoiceOption[];
  /** Why the options did not load, shown with "Try again"; null once they have. */
  failure?: string | null;
  retry?: () => void;
}

/** A row the screen draws itself (the school lookup), in the table's slot named by its key. */
export interface OwnFieldSpec {
  kind: 'own';
  key: string;
}

export type FieldSpec = TextFieldSpec | ChoiceFieldSpec | OwnFieldSpec;

// A field's text has LF line breaks (a textarea gives no other); the form body sends each as CR LF.

/** A field's text's length in a form body, where each line break is two characters. */
export const formLength = (text: string): number => text.length + (text.match(/\n/g)?.length ?? 0);

/**
 * The longest start of a field's text whose form length is within `limit`, never ending in half a
 * character (the server refuses half of a surrogate pair).
 */
export function withinFormLength(text: string, limit: number): string {
  let length = 0;
  let end = 0;
  for (const character of text) {
    length += character === '\n' ? 2 : character.length;
    if (length > limit) break;
    end += character.length;
  }
  return text.slice(0, end);
}

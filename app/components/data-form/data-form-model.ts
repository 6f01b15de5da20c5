/**
 * The data form without its drawing: what a form shows (groups of editors over a source record), the validators,
 * and the manual commit. Layouts draw it with `data-form.vue`; handler modules reach it through the page under
 * its form id and call `commitAll()`, so everything here runs in Node as well.
 */
import { markRaw } from 'vue';
import { isLinkAddress } from '../../platform/utils';
import { limitOf, storedLength, tooLongMessage, type FieldOf, type RecordKind } from '../../common/record-limits';

/** How an editor is drawn and what it accepts. */
export type EditorType = 'Text' | 'MultilineText' | 'Phone' | 'Email' | 'Password' | 'Hidden';

/** One check of an editor's text. The first failing one in the listed order gives the message. */
export type ValidatorSpec =
  | { type: 'NonEmpty'; errorMessage: string }
  | { type: 'MinimumLength'; length: number; errorMessage: string }
  | { type: 'MaximumLength'; length: number; errorMessage: string }
  /** At most `length` characters as the database counts them (see `storedLength`): a record field's bound. */
  | { type: 'StoredLength'; length: number; errorMessage: string }
  | { type: 'Phone'; errorMessage: string }
  | { type: 'Email'; errorMessage: string }
  /** Empty, or an absolute http(s) address: only those are ever opened. */
  | { type: 'LinkAddress'; errorMessage: string };

/** One property of the source record as the form edits it. */
export interface PropertySpec {
  /** The record's field. */
  name: string;
  editor: EditorType;
  /** Shown inside the editor while it is empty. */
  hintText?: string;
  /** Shown above the editor; no label when empty or absent. */
  displayName?: string;
  /**
   * Drawn at the editor's start: a packaged picture ("res://ic_dataform_phone") or icon-font glyphs
   * ("\uf095"), which are drawn in the icon font.
   */
  icon?: string;
  validators?: ValidatorSpec[];
}

/** Look of a group's title; the form's own look where absent. */
export interface TitleStyle {
  color?: string;
  /** In device-independent units. */
  fontSize?: number;
}

export interface GroupMetadata {
  /** The group's title. */
  name: string;
  titleStyle?: TitleStyle;
  properties: PropertySpec[];
}

/** Everything a layout declares about its form. */
export interface FormMetadata {
  groups: GroupMetadata[];
}

// ---------------------------------------------------------------------------------------------------------------
// Validators

// Made once: a segmenter is costly to build and is asked on every keystroke of a checked editor.
const graphemes = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : undefined;

/**
 * Characters as the user sees them (grapheme clusters): an emoji with its skin tone, a flag, a letter with its
 * combining accent or a Devanagari syllable with its vowel sign each count once.
 */
export function characterCount(text: string): number {
  if (!graphemes) return [...text].length;
  let count = 0;
  for (const _ of graphemes.segment(text)) count++;
  return count;
}

const PHONE_SHAPE = /^\+?\d(?:[ -]?\d)*$/;
export const PHONE_MIN_DIGITS = 10;
export const PHONE_MAX_DIGITS = 15;

/**
 * The one phone rule of every form: an optional "+" right before the first digit, then digits, where a single
 * space or hyphen may stand between two digits; 10 to 15 digits in all. Nothing before or after.
 */
export function isPhoneNumber(text: string): boolean {
  if (!PHONE_SHAPE.test(text)) return false;
  const digits = text.replace(/\D/g, '').length;
  return digits >= PHONE_MIN_DIGITS && digits <= PHONE_MAX_DIGITS;
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;

/**
 * The one e-mail rule: one "@" with something before it, and after it a domain of at least two dot-separated
 * parts; no blanks anywhere, no empty part.
 */
export function isEmailAddress(text: string): boolean {
  return EMAIL_SHAPE.test(text);
}

/**
 * The bound of the record field an editor fills, as a validator: the form refuses what the database would, in
 * place, with the editor's own name ("Subject can be at most 200 characters.").
 */
export function fieldBound<K extends RecordKind>(kind: K, field: FieldOf<K>, label: string): ValidatorSpec {
  const length = limitOf(kind, field);
  return { type: 'StoredLength', length, errorMessage: tooLongMessage(label, length) };
}

/** Whether the text passes one validator. */
export function passes(validator: ValidatorSpec, text: string): boolean {
  switch (validator.type) {
    case 'NonEmpty':
      // A field of blanks is not filled in.
      return text.trim() !== '';
    case 'MinimumLength':
      return characterCount(text) >= validator.length;
    case 'MaximumLength':
      return characterCount(text) <= validator.length;
    case 'StoredLength':
      return storedLength(text) <= validator.length;
    case 'Phone':
      return isPhoneNumber(text);
    case 'Email':
      return isEmailAddress(text);
    case 'LinkAddress':
      // Empty passes: a link is optional wherever a form asks for one.
      return text.trim() === '' || isLinkAddress(text);
  }
}

/** The message of the first validator that fails, or undefined when all pass. */
export function firstFailure(validators: readonly ValidatorSpec[] | undefined, text: string): string | undefined {
  return validators?.find((validator) => !passes(validator, text))?.errorMessage;
}

// ---------------------------------------------------------------------------------------------------------------
// The form

/** The drawn state of one editor. */
export class EditorState {
  /** What the editor shows; reaches the source only on commit. */
  value = '';
  /** The message shown at the editor, or undefined. */
  errorMessage: string | undefined = undefined;
  /** Once a commit found it invalid, the editor re-checks itself as it is edited. */
  checked = false;

  constructor(
    readonly property: PropertySpec,
    readonly groupName: string,
  ) {}

  get name(): string {
    return this.property.name;
  }

  get hidden(): boolean {
    return this.property.editor === 'Hidden';
  }

  get isValid(): boolean {
    return this.errorMessage === undefined;
  }
}

export interface GroupState {
  readonly metadata: GroupMetadata;
  readonly editors: EditorState[];
}

export type DataFormEventName = 'dfEditorSetup' | 'dfEditorUpdate' | 'dfGroupUpdate' | 'dfPropertyCommitted';

/** What the form's notifications carry. */
export interface DataFormEventData {
  eventName: DataFormEventName;
  object: DataForm;
  /** The property of an editor notification or of a commit. */
  propertyName?: string;
  editor?: EditorState;
  /** The group of a group notification. */
  group?: GroupState;
}

export const DATA_FORM_EVENTS: readonly DataFormEventName[] = ['dfEditorSetup', 'dfEditorUpdate', 'dfGroupUpdate', 'dfPropertyCommitted'];

/** What handler modules use of a form they find on the page. */
export interface DataFormView<S extends object = object> {
  readonly source: S | undefined;
  /** Validates every editor; when all pass, writes them into the source. Answers whether the form is valid. */
  commitAll(): boolean;
  /** Validates every editor without writing anything; answers whether the form is valid. */
  validateAll(): boolean;
  hasValidationErrors(): boolean;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * A form over one source record with manual commit: editors hold their own texts, which reach the record only
 * through `commitAll`, and only when every editor is valid, so the record never holds half a commit. Hidden
 * properties belong to the form but are neither edited, validated nor written by it: the screen sets them on the
 * record itself.
 */
export class DataForm<S extends object = object> implements DataFormView<S> {
  readonly groups: GroupState[];
  private current: S | undefined;
  // Listeners are bookkeeping, not drawn state: the drawn form wraps this object in a reactive proxy.
  private readonly listeners = markRaw(new Map<DataFormEventName, Set<(data: DataFormEventData) => void>>());

  constructor(
    readonly id: string,
    readonly metadata: FormMetadata,
    source?: S,
  ) {
    this.groups = metadata.groups.map((group) => ({
      metadata: group,
      editors: group.properties.map((property) => new EditorState(property, group.name)),
    }));
    this.current = source;
    this.loadEditors();
  }

  get source(): S | undefined {
    return this.current;
  }

  /** Every editor in form order, hidden ones included. */
  get editors(): EditorState[] {
    return this.groups.flatMap((group) => group.editors);
  }

  getEditor(name: string): EditorState | undefined {
    return this.editors.find((editor) => editor.name === name);
  }

  on(event: DataFormEventName, handler: (data: DataFormEventData) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  /**
   * Sets the editors up from the record (a new record on every arrival throws away what was typed and every
   * message) and raises the set-up notifications.
   */
  setSource(source: S | undefined): void {
    this.current = source;
    this.loadEditors();
    this.setUp();
  }

  /** Raises the group and editor set-up notifications; the layout calls it once its listeners are attached. */
  setUp(): void {
    for (const group of this.groups) {
      this.emit({ eventName: 'dfGroupUpdate', object: this, group });
      for (const editor of group.editors) {
        this.emit({ eventName: 'dfEditorSetup', object: this, propertyName: editor.name, editor });
        this.emit({ eventName: 'dfEditorUpdate', object: this, propertyName: editor.name, editor });
      }
    }
  }

  /** The user changed an editor's text. Nothing reaches the source. */
  setEditorValue(name: string, value: string): void {
    const editor = this.getEditor(name);
    if (!editor || editor.hidden || editor.value === value) return;
    editor.value = value;
    if (editor.checked) editor.errorMessage = firstFailure(editor.property.validators, value);
    this.emit({ eventName: 'dfEditorUpdate', object: this, propertyName: name, editor });
  }

  validateAll(): boolean {
    let valid = true;
    for (const editor of this.editors) {
      if (editor.hidden) continue;
      const before = editor.errorMessage;
      editor.errorMessage = firstFailure(editor.property.validators, editor.value);
      editor.checked = editor.checked || editor.errorMessage !== undefined;
      if (editor.errorMessage !== undefined) valid = false;
      if (before !== editor.errorMessage) this.emit({ eventName: 'dfEditorUpdate', object: this, propertyName: editor.name, editor });
    }
    return valid;
  }

  hasValidationErrors(): boolean {
    return this.editors.some((editor) => !editor.hidden && !editor.isValid);
  }

  commitAll(): boolean {
    if (!this.validateAll()) return false;
    const source = this.current;
    if (!source) return false;
    const record = source as Record<string, unknown>;
    for (const editor of this.editors) {
      if (editor.hidden) continue;
      record[editor.name] = editor.value;
      this.emit({ eventName: 'dfPropertyCommitted', object: this, propertyName: editor.name, editor });
    }
    return true;
  }

  private loadEditors(): void {
    const record = this.current as Record<string, unknown> | undefined;
    for (const editor of this.editors) {
      editor.value = textOf(record?.[editor.name]);
      editor.errorMessage = undefined;
      editor.checked = false;
    }
  }

  private emit(data: DataFormEventData): void {
    for (const handler of [...(this.listeners.get(data.eventName) ?? [])]) handler(data);
  }
}

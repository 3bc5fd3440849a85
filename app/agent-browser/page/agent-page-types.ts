// The answers of the agent page script (`__tessalineAgentPage` in an agent tab's
// isolated world), shared by the script and the main-process code that calls it.

/** One shown interactive element; optional fields are absent when they do not apply. */
export interface SnapshotElement {
  /** "e1", "e2", … in document order, also set as the element's `data-tessaline-ref`. */
  ref: string;
  role: string;
  /** Cut to 200 units. */
  name: string;
  /** Lower case. */
  tag: string;
  /** Inputs only: the `type` attribute in lower case, "text" when absent or empty. */
  inputType?: string;
  /** The `autocomplete` attribute as written, when present and not empty. */
  autocomplete?: string;
  sensitive?: true;
  disabled?: true;
  /** Links outside editors: the resolved address, cut to 500 units. */
  href?: string;
}

export interface PageSnapshot {
  url: string;
  title: string;
  /** At most 400, in document order. */
  elements: SnapshotElement[];
  /** At most 30,000 units. */
  text: string;
  /** The text was cut, or 400 elements were listed. */
  truncated: boolean;
}

/** What the agent read for a reference: a member that takes a reference checks both. */
export interface Expected {
  role: string;
  name: string;
}

export type RefFailure = 'not_found' | 'changed';

export type LocateAnswer =
  | { found: true; x: number; y: number; disabled: boolean; covered: boolean }
  | { found: false; reason: RefFailure };

export type FocusAnswer = { ok: true } | { ok: false; reason: RefFailure | 'not_typable' | 'not_focusable' };

/** Setting a date-like, colour or range input's value; `format` says what it takes. */
export type ValueAnswer =
  | { ok: true }
  | { ok: false; reason: RefFailure | 'not_typable' | 'not_focusable' }
  | { ok: false; reason: 'bad_value'; format: string };

export type ChooseAnswer =
  | { ok: true; chosen: string }
  | {
      ok: false;
      reason: RefFailure | 'not_select' | 'disabled' | 'empty_option' | 'no_option' | 'disabled_option';
      /** Only for "no_option": the first 50 options' texts. */
      options?: string[];
    };

export interface QuietAnswer {
  quiet: boolean;
}

/** The page API, as the DevTools layer calls it. */
export interface AgentPageApi {
  snapshot(): PageSnapshot;
  locate(ref: string, expected: Expected): LocateAnswer;
  focusForTyping(ref: string, expected: Expected): FocusAnswer;
  focusElement(ref: string, expected: Expected): FocusAnswer;
  setValue(ref: string, value: string, expected: Expected): ValueAnswer;
  chooseOption(ref: string, option: string, expected: Expected): ChooseAnswer;
  waitForQuiet(quietMs: number, maxMs: number): Promise<QuietAnswer>;
}

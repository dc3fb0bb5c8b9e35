import {
  DestroyRef,
  Injector,
  Signal,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { wholeText } from './patterns';

/** Keys under which rule results are recorded and messages are chosen. */
export type RuleKey =
  | 'required'
  | 'minlength'
  | 'maxlength'
  | 'pattern'
  | 'compareTo'
  | 'username'
  | 'useremail';

/** One rule's result. A uniqueness check with no entry has not been asked. */
export type RuleResult = 'pass' | 'fail' | 'pending';
export type Results = Partial<Record<RuleKey, RuleResult>>;

/** A field's or a form's state; a form's state is also what its gate follows. */
export type FormStatus = 'valid' | 'invalid' | 'pending';

/** Text fields are trimmed before their rules run; password fields never are. */
export type FieldKind = 'text' | 'password' | 'choice' | 'checkbox';

/** The two checks that ask the backend whether a value is already registered. */
export type UniqueCheck = 'username' | 'useremail';

/** One entry of a field's message list: shown when `rule` fails, if no earlier entry fails. */
export interface MessageDef {
  readonly rule: RuleKey;
  /** Catalogue key of the text. */
  readonly text: string;
  /** Value for the text's `{{num}}` placeholder. */
  readonly num?: number;
}

/** How a screen declares one field. */
export interface FieldDef {
  readonly kind?: FieldKind;
  /**
   * Fixed, or a condition on the form (other fields' bound values) or the screen's state; the
   * field re-validates when it flips.
   */
  readonly required?: boolean | ((form: Form<any>) => boolean);
  readonly minlength?: number;
  readonly maxlength?: number;
  /** Matched against the whole text. */
  readonly pattern?: string | RegExp;
  /** Typing limit: the shown text is cut at this many UTF-16 code units. */
  readonly limit?: number;
  /** Name of the field (same form) whose bound value this one must equal. */
  readonly compareTo?: string;
  readonly unique?: UniqueCheck;
  /** Validate 300 ms after the last change, or at once when the field is left. */
  readonly delayed?: boolean;
  readonly messages?: readonly MessageDef[];
  /** Show mark and message without waiting for a touch (values set by the screen, like a map area). */
  readonly alwaysShowErrors?: boolean;
}

/** A declared field plus where its bound value goes and what it starts with. */
export interface FieldSetup extends FieldDef {
  /** Receives the bound value: the valid value, or undefined while the field is invalid. */
  readonly bind?: (value: any) => void;
  /** Starting shown value (treated as filled by the screen). */
  readonly initial?: unknown;
}

/** Asks the backend whether `value` is taken; resolves with the backend's answer. */
export type Lookup = (check: UniqueCheck, value: string) => Promise<unknown>;

export interface FormOptions {
  /** Needed when any field has a uniqueness check. */
  lookup?: Lookup;
  /**
   * When given (or when the form is created in an injection context) the `required` conditions
   * are watched as signals, and pending timers are cleared when the screen is destroyed.
   */
  injector?: Injector;
}

export const DELAY_MS = 300;

/** Backend answers that mean "nobody has this value". */
function isNoContent(answer: unknown): boolean {
  return answer === null || answer === undefined || answer === '' || answer === false || answer === 0;
}

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '' || value === false;
}

export class Field<T = any> {
  /** The value as shown: the text as typed, the chosen option, the checkbox state. */
  readonly text = signal<T>(undefined as T);
  /** What the screen's record holds for the field; undefined means absent. */
  readonly bound = signal<T | undefined>(undefined);
  /** Set for good the first time the field loses focus. */
  readonly touched = signal(false);
  readonly results = signal<Results>({});

  readonly status: Signal<FormStatus> = computed(() => {
    const values = Object.values(this.results());
    if (values.includes('fail')) return 'invalid';
    if (values.includes('pending')) return 'pending';
    return 'valid';
  });
  readonly invalid = computed(() => this.status() === 'invalid');
  readonly pending = computed(() => this.status() === 'pending');
  /** Keys of the rules that currently fail. */
  readonly failing = computed(
    () => (Object.keys(this.results()) as RuleKey[]).filter((k) => this.results()[k] === 'fail'),
  );
  /** The first entry of the message list whose rule fails. */
  readonly message = computed<MessageDef | null>(() => {
    const failing = this.failing();
    return this.def.messages?.find((m) => failing.includes(m.rule)) ?? null;
  });
  /** The row's `has-error` mark. A pending field is never marked. */
  readonly showError = computed(
    () => this.invalid() && (this.touched() || !!this.def.alwaysShowErrors),
  );
  /** The one message line under the field, or null. */
  readonly shownMessage = computed(() =>
    this.touched() || this.def.alwaysShowErrors ? this.message() : null,
  );

  private timer: ReturnType<typeof setTimeout> | null = null;
  /** True after the screen filled the value, until the person changes it. */
  private filled = true;
  private requiredWas = false;
  private readonly patternRe: RegExp | null;
  /** The value of the latest uniqueness check and where it stands; only its answer counts. */
  private check: { value: string; seq: number; state: RuleResult } | null = null;
  private seq = 0;

  constructor(
    readonly name: string,
    readonly def: FieldSetup,
    private readonly form: Form<any>,
  ) {
    this.patternRe = def.pattern ? wholeText(def.pattern) : null;
    const start = this.cut(def.initial as T);
    this.text.set(start);
    this.bound.set(start);
  }

  get kind(): FieldKind {
    return this.def.kind ?? 'text';
  }

  /** Current value of the `required` rule (its condition evaluated now). */
  isRequired(): boolean {
    const r = this.def.required;
    return typeof r === 'function' ? !!r(this.form) : !!r;
  }

  /** A change made by the person (typing, pasting, choosing, ticking). Returns the shown value. */
  input(value: T): T {
    const shown = this.cut(value);
    this.text.set(shown);
    this.filled = false;
    if (this.def.delayed) {
      this.clearTimer();
      this.timer = setTimeout(() => {
        this.timer = null;
        this.validate();
      }, DELAY_MS);
    } else {
      this.validate();
    }
    return shown;
  }

  /** The field lost focus: touched for good; a waiting delayed field validates at once. */
  blur(): void {
    this.touched.set(true);
    if (this.timer) {
      this.clearTimer();
      this.validate();
    }
  }

  /** Runs a waiting delayed validation now (before a submit by the keyboard's enter). */
  flush(): void {
    if (this.timer) {
      this.clearTimer();
      this.validate();
    }
  }

  /** The screen sets the value (loaded data): the state follows, the bound value stays as set. */
  fill(value: T): void {
    this.clearTimer();
    const shown = this.cut(value);
    this.text.set(shown);
    this.filled = true;
    // The screen wrote its record itself; only the form's own copy follows.
    this.setBound(shown, false);
    this.validate();
  }

  /** Runs every rule on the shown value and records the results. */
  validate(): void {
    const value = this.normalized();
    const results: Results = {};
    const required = this.isRequired();
    this.requiredWas = required;
    if (required) results.required = isEmpty(value) ? 'fail' : 'pass';
    if (typeof value === 'string') {
      const len = value.length;
      if (this.def.minlength !== undefined)
        results.minlength = len === 0 || len >= this.def.minlength ? 'pass' : 'fail';
      if (this.def.maxlength !== undefined)
        results.maxlength = len === 0 || len <= this.def.maxlength ? 'pass' : 'fail';
      if (this.patternRe) results.pattern = len === 0 || this.patternRe.test(value) ? 'pass' : 'fail';
    }
    if (this.def.compareTo !== undefined) {
      const other = this.form.field(this.def.compareTo);
      results.compareTo = value === other.bound() ? 'pass' : 'fail';
    }
    const failed = Object.values(results).includes('fail');
    const unique = this.def.unique;

    if (failed || !unique || isEmpty(value)) {
      // Any earlier lookup no longer concerns this value.
      this.check = null;
      this.seq++;
      if (unique && !failed) results[unique] = 'pass';
      this.results.set(results);
      this.bindIfOwn(failed ? undefined : (value as T));
      return;
    }

    const text = value as string;
    if (this.check && this.check.value === text) {
      // Same value as the latest check: its answer (or its wait) stands.
      const state = this.check.state;
      results[unique] = state;
      this.results.set(results);
      if (state === 'pass') this.bindIfOwn(value as T);
      if (state === 'fail') this.bindIfOwn(undefined);
      return;
    }

    const seq = ++this.seq;
    const check = { value: text, seq, state: 'pending' as RuleResult };
    this.check = check;
    results[unique] = 'pending';
    this.results.set(results);
    const ownsBinding = !this.filled;
    const lookup = this.form.lookup;
    const asked = lookup
      ? Promise.resolve().then(() => lookup(unique, text))
      : Promise.reject(new Error('no lookup'));
    asked.then(
      (answer) => {
        if (seq !== this.seq) return;
        const taken = !isNoContent(answer);
        check.state = taken ? 'fail' : 'pass';
        this.results.update((r) => ({ ...r, [unique]: check.state }));
        if (ownsBinding) this.setBound(taken ? undefined : (value as T));
      },
      () => {
        // A failed lookup decides nothing: the field stays pending, and its next check asks
        // again even for the same text, so typing it again is the way to try once more (the
        // lookup itself says the failure).
        if (seq === this.seq) this.check = null;
      },
    );
  }

  /** Re-validates when the `required` condition has flipped since the last run. */
  recheckCondition(): void {
    if (typeof this.def.required === 'function' && this.isRequired() !== this.requiredWas) {
      this.validate();
    }
  }

  dispose(): void {
    this.clearTimer();
    this.seq++;
  }

  private normalized(): unknown {
    const raw = this.text();
    if (this.kind === 'text') return raw === null || raw === undefined ? '' : String(raw).trim();
    if (this.kind === 'password') return raw === null || raw === undefined ? '' : String(raw);
    return raw;
  }

  private cut(value: T): T {
    const limit = this.def.limit;
    if (limit !== undefined && typeof value === 'string' && value.length > limit) {
      return value.slice(0, limit) as T;
    }
    return value;
  }

  private bindIfOwn(value: T | undefined): void {
    if (!this.filled) this.setBound(value);
  }

  private setBound(value: T | undefined, toRecord = true): void {
    if (Object.is(this.bound(), value)) return;
    this.bound.set(value);
    if (toRecord) this.def.bind?.(value);
    this.form.boundChanged(this.name);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * A form: its fields, its state and its two gates. Touched flags, results and bound values live as
 * long as the screen that created the form.
 */
export class Form<K extends string = string> {
  readonly fields: { readonly [P in K]: Field };
  readonly lookup: Lookup | undefined;

  /** Pending beats invalid: a form is pending while any field is. */
  readonly status: Signal<FormStatus> = computed(() => {
    const all = this.list.map((f) => f.status());
    if (all.includes('pending')) return 'pending';
    if (all.includes('invalid')) return 'invalid';
    return 'valid';
  });
  /** Enabled only while the form is valid. */
  readonly strictGate = computed(() => this.status() === 'valid');
  /** Enabled unless the form is invalid (so also while it is pending). */
  readonly lenientGate = computed(() => this.status() !== 'invalid');

  private readonly list: Field[];
  private ready = false;

  constructor(setup: { readonly [P in K]: FieldSetup }, options: FormOptions = {}) {
    this.lookup = options.lookup;
    const fields = {} as { [P in K]: Field };
    for (const name of Object.keys(setup) as K[]) {
      fields[name] = new Field(name, setup[name], this);
    }
    this.fields = fields;
    this.list = Object.values(fields) as Field[];
    this.ready = true;
    // Fields that compare with others run after those, so the first results are consistent.
    const ordered = [...this.list].sort((a, b) => +!!a.def.compareTo - +!!b.def.compareTo);
    for (const f of ordered) f.validate();
    this.watch(options.injector);
  }

  field(name: K | string): Field {
    const f = (this.fields as Record<string, Field>)[name];
    if (!f) throw new Error(`Unknown form field: ${name}`);
    return f;
  }

  /** The bound values by field name. */
  values(): { [P in K]: any } {
    const out = {} as { [P in K]: any };
    for (const name of Object.keys(this.fields) as K[]) out[name] = this.fields[name].bound();
    return out;
  }

  /** Runs every waiting delayed validation now. */
  flush(): void {
    for (const f of this.list) f.flush();
  }

  /** Marks every field touched (for screens that reveal all messages at once). */
  touchAll(): void {
    for (const f of this.list) f.touched.set(true);
  }

  /** Re-validates fields whose `required` condition flipped; call after changing screen state. */
  refresh(): void {
    for (const f of this.list) f.recheckCondition();
  }

  dispose(): void {
    for (const f of this.list) f.dispose();
  }

  /** @internal A field's bound value changed: its comparers and conditions follow. */
  boundChanged(name: string): void {
    if (!this.ready) return;
    for (const f of this.list) {
      if (f.def.compareTo === name) f.validate();
    }
    this.refresh();
  }

  private watch(injector: Injector | undefined): void {
    if (!injector) {
      try {
        injector = inject(Injector);
      } catch {
        return;
      }
    }
    injector.get(DestroyRef, null)?.onDestroy(() => this.dispose());
    const conditional = this.list.filter((f) => typeof f.def.required === 'function');
    if (!conditional.length) return;
    effect(
      () => {
        for (const f of conditional) f.isRequired();
        untracked(() => this.refresh());
      },
      { injector },
    );
  }
}

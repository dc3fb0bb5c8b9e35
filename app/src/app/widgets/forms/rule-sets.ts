import { FieldDef, MessageDef, RuleKey } from './form';
import { EMAIL_PATTERN, FREE_TEXT_PATTERN, PHONE_PATTERN } from './patterns';

function msgs(...pairs: Array<[RuleKey, string] | [RuleKey, string, number]>): MessageDef[] {
  return pairs.map(([rule, text, num]) => (num === undefined ? { rule, text } : { rule, text, num }));
}

/*
 * The field rules of every form of the app, in one place. A screen spreads the entry into its
 * form setup and adds `bind` (and `required` where the rule depends on the screen's state).
 */

const email: FieldDef = {
  required: true,
  pattern: EMAIL_PATTERN,
  delayed: true,
  messages: msgs(['required', 'message.email.required'], ['pattern', 'message.email.pattern']),
};

const password: FieldDef = {
  kind: 'password',
  required: true,
  minlength: 4,
  messages: msgs(['required', 'message.password.required'], ['minlength', 'message.password.minlength']),
};

const fullname: FieldDef = {
  required: true,
  messages: msgs(['required', 'message.fullname.required']),
};

const username: FieldDef = {
  required: true,
  pattern: FREE_TEXT_PATTERN,
  minlength: 3,
  maxlength: 50,
  unique: 'username',
  delayed: true,
  messages: msgs(
    ['required', 'message.username.required'],
    ['username', 'message.username.unique'],
    ['pattern', 'message.username.pattern'],
    ['minlength', 'message.username.minlength'],
    ['maxlength', 'message.username.maxlength'],
  ),
};

const country: FieldDef = {
  kind: 'choice',
  required: true,
  messages: msgs(['required', 'message.country.required']),
};

const phone: FieldDef = {
  pattern: PHONE_PATTERN,
  limit: 9,
  messages: msgs(['pattern', 'message.phone.pattern']),
};

const mailing: FieldDef = { kind: 'checkbox' };

/** Free text of up to 255 characters, required (service name, ticket subject and content). */
const freeText255: FieldDef = {
  required: true,
  pattern: FREE_TEXT_PATTERN,
  maxlength: 255,
  messages: msgs(
    ['required', 'message.invalid.required'],
    ['pattern', 'message.invalid.pattern'],
    ['maxlength', 'message.invalid.maxlength', 255],
  ),
};

const requiredChoice: FieldDef = {
  kind: 'choice',
  required: true,
  messages: msgs(['required', 'message.invalid.required']),
};

export const SIGN_IN_RULES = {
  username: { required: true },
  password: { kind: 'password', required: true },
} satisfies Record<string, FieldDef>;

export const RECOVERY_RULES = { username: email } satisfies Record<string, FieldDef>;

export const REGISTRATION_RULES = {
  email: {
    ...email,
    unique: 'useremail',
    messages: msgs(
      ['required', 'message.email.required'],
      ['useremail', 'message.email.unique'],
      ['pattern', 'message.email.pattern'],
    ),
  },
  password,
  name: fullname,
  username,
  country,
  phone,
  mailing,
} satisfies Record<string, FieldDef>;

export const PROFILE_RULES = {
  name: fullname,
  country,
  phone,
  biography: { maxlength: 255, messages: msgs(['maxlength', 'message.biography.maxlength']) },
  username,
  mailing,
} satisfies Record<string, FieldDef>;

export const PASSWORD_RULES = {
  pass_new: password,
  pass_repeat: {
    ...password,
    compareTo: 'pass_new',
    messages: msgs(
      ['required', 'message.password.required'],
      ['minlength', 'message.password.minlength'],
      ['compareTo', 'message.password.repeat'],
    ),
  },
} satisfies Record<string, FieldDef>;

/**
 * Search form. The screen supplies the conditions: `text` is required when neither a category nor
 * an area is chosen, `category` when neither a text nor an area is given, and `subcategory` while
 * it is present.
 */
export const SEARCH_RULES = {
  text: {
    pattern: FREE_TEXT_PATTERN,
    maxlength: 100,
    messages: msgs(['pattern', 'message.invalid.pattern'], ['maxlength', 'message.invalid.maxlength', 100]),
  },
  category: requiredChoice,
  subcategory: requiredChoice,
} satisfies Record<string, FieldDef>;

export const CONTACT_ALL_RULES = { message: { limit: 255 } } satisfies Record<string, FieldDef>;

export const SERVICE_FORM_RULES = {
  name: freeText255,
  category: requiredChoice,
  /** Required while present: the screen passes the condition. */
  subcategory: requiredChoice,
  description: {
    maxlength: 255,
    messages: msgs(['maxlength', 'message.invalid.maxlength', 255]),
  },
  area: {
    kind: 'choice',
    required: true,
    alwaysShowErrors: true,
    messages: msgs(['required', 'message.area.required']),
  },
} satisfies Record<string, FieldDef>;

export const RATING_RULES = { comment: { maxlength: 255 } } satisfies Record<string, FieldDef>;

export const CHAT_RULES = { text: { required: true } } satisfies Record<string, FieldDef>;

export const TICKET_RULES = { subject: freeText255, content: freeText255 } satisfies Record<
  string,
  FieldDef
>;

export const TICKET_REPLY_RULES = { content: freeText255 } satisfies Record<string, FieldDef>;

import { Type, type TSchema } from 'typebox';
import Format from 'typebox/format';
import { isMailboxAddress, isRealInstant } from './formats';

// Our checks behind the standard format names the API document shows.
Format.Set('date-time', isRealInstant);
// Addresses are trimmed before use, so spaces around one are let through.
Format.Set('email', (text) => isMailboxAddress(text.trim()));

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** The largest id both engines store (PostgreSQL's integer columns are 32-bit). */
export const maxId = 2 ** 31 - 1;

/** A row id as the app sends it: a positive integer that fits both engines' id columns. */
export const Id = Type.Integer({ minimum: 1, maximum: maxId });

/** A random number the server handed out (not a row id): the JavaScript safe range. */
export const SafeNumber = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

export const IdParams = Type.Object({ id: Id });

export const UserIdBody = Type.Object({ user_id: Id });

export const ErrorBody = Type.Object({ error: Type.String() });

export const Ok = Type.Object({ success: Type.Boolean() });

/** Error answers every route may give. */
export const errorResponses = {
  400: ErrorBody,
  401: ErrorBody,
  403: ErrorBody,
  404: ErrorBody,
  409: ErrorBody,
  429: ErrorBody,
};

export const UserRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  phone: Nullable(Type.String()),
  region: Nullable(Type.String()),
  role: Type.String(),
  checkin_time: Type.String(),
  timezone: Type.String(),
  created_at: Type.String(),
});

/** What one user may see of another: never more than this. */
export const PublicUser = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
});

export const Report = Type.Object({
  id: Type.Integer(),
  status: Type.String(),
  summary: Type.String(),
  details: Type.String(),
  date: Type.String(),
  metrics: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
  language: Type.String(),
  created_at: Type.String(),
});

export const Language = Type.Union([Type.Literal('en'), Type.Literal('ko')], { default: 'en' });

/** A mailbox address (the WHATWG rule for type=email, with a dot in the domain). */
export const Email = Type.String({ minLength: 1, maxLength: 320, format: 'email' });

/** A real instant with its zone: 2027-01-01T10:00Z or with seconds and fractions, as toISOString writes. */
export const Instant = Type.String({ format: 'date-time', minLength: 1, maxLength: 40 });

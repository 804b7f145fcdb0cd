// Names for the server's answers the app reads, taken from the generated API types
// (schema.d.ts, written by `npm run api:types`). A route or key that disappears from
// the server fails the typecheck here instead of turning into `undefined` on a screen.
import type { components, paths } from './schema';

type Schemas = components['schemas'];

/** The methods a path really answers (the generated types list the others as `never`). */
type MethodsOf<P extends keyof paths> = {
  [M in keyof paths[P]]-?: [NonNullable<paths[P][M]>] extends [never] ? never : NonNullable<paths[P][M]> extends { responses: object } ? M : never;
}[keyof paths[P]];

type Responses<P extends keyof paths, M extends MethodsOf<P>> = NonNullable<paths[P][M]> extends { responses: infer R } ? R : never;

/** The JSON body of one answer of one route, e.g. `JsonAnswer<'/api/health', 'get'>`. */
export type JsonAnswer<P extends keyof paths, M extends MethodsOf<P>, S extends keyof Responses<P, M> = 200 & keyof Responses<P, M>> =
  Responses<P, M>[S] extends { content: { 'application/json': infer Body } } ? Body : never;

type RequestBodyOf<P extends keyof paths, M extends MethodsOf<P>> = NonNullable<paths[P][M]> extends { requestBody?: infer B } ? NonNullable<B> : never;

/** The JSON body one route takes, e.g. `JsonBody<'/api/user/checkin', 'post'>`. */
export type JsonBody<P extends keyof paths, M extends MethodsOf<P>> = RequestBodyOf<P, M> extends { content: { 'application/json': infer Body } } ? Body : never;

/** The moods a check-in may carry. */
export type Mood = JsonBody<'/api/user/checkin-details', 'post'>['mood'];

/** The roles an account may take. */
export type Role = JsonBody<'/api/auth/complete', 'post'>['role'];

/** The languages the server writes reports in. */
export type ReportLanguage = NonNullable<NonNullable<NonNullable<paths['/api/ai/reports/{id}']['get']>['parameters']['query']>['language']>;

// Each list names every value of its type: a value added to or dropped from the contract fails here.
const every =
  <T extends string>() =>
  <const L extends readonly T[]>(list: L & ([T] extends [L[number]] ? unknown : never)): L =>
    list;

const MOODS = every<Mood>()(['great', 'good', 'okay', 'bad', 'terrible']);
const ROLES = every<Role>()(['user', 'volunteer', 'guardian']);

export const isMood = (value: string): value is Mood => (MOODS as readonly string[]).includes(value);
export const isRole = (value: string): value is Role => (ROLES as readonly string[]).includes(value);

/** What one user may see of another. */
export type PublicUser = Schemas['PublicUser'];

/** A daily analysis report. */
export type Report = Schemas['Report'];

/** A protected user on the guardian's dashboard. */
export type ManagedUser = JsonAnswer<'/api/guardian/users/{id}', 'get'>['managed_users'][number];

/** An open emergency the dashboard keeps pinned, whatever the limit of recent alerts. */
export type OpenEmergency = JsonAnswer<'/api/guardian/{id}/alerts', 'get'>['open_emergencies'][number];

/** One entry of the guardian's recent alerts. */
export type Alert = JsonAnswer<'/api/guardian/{id}/alerts', 'get'>['alerts'][number];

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

/** What one user may see of another. */
export type PublicUser = Schemas['PublicUser'];

/** A protected user on the guardian's dashboard. */
export type ManagedUser = JsonAnswer<'/api/guardian/users/{id}', 'get'>['managed_users'][number];

/** One entry of the guardian's recent alerts. */
export type Alert = JsonAnswer<'/api/guardian/{id}/alerts', 'get'>['alerts'][number];

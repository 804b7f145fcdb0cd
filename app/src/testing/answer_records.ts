import type { Alert, ManagedUser } from '../api/types';

// Records of server answers with just the fields a test names, as a component may be handed them.
type Named<T> = Partial<Record<keyof T, unknown>> & Record<string, unknown>;

export const managedUser = (fields: Named<ManagedUser>): ManagedUser => fields as ManagedUser;

export const alertRecord = (fields: Named<Alert>): Alert => fields as Alert;

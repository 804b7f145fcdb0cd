/*
 * Renders only the shared placeholder by name, whatever user record it is given.
 */
import React from 'react';
import type { UserRecord } from '../services/local_storage';
import { PlaceholderScreen } from '../ui/placeholder_screen';

export function GuardianDashboardScreen(_props: { user: UserRecord }) {
  return <PlaceholderScreen name="GuardianDashboardScreen" />;
}

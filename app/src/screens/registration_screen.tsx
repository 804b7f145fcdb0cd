/*
 * Renders only the shared placeholder, passing it the name RegistrationScreen.
 */
import React from 'react';
import { PlaceholderScreen } from '../ui/placeholder_screen';

export function RegistrationScreen() {
  return <PlaceholderScreen name="RegistrationScreen" />;
}

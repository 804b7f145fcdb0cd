/*
 * Renders only the shared placeholder, passing it the name QRCodeScreen.
 */
import React from 'react';
import { PlaceholderScreen } from '../ui/placeholder_screen';

export function QRCodeScreen() {
  return <PlaceholderScreen name="QRCodeScreen" />;
}

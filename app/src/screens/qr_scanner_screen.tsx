import React from 'react';
import { PlaceholderScreen } from '../ui/placeholder_screen';

export function QRScannerScreen() {
  return <PlaceholderScreen name="QRScannerScreen" />;
}

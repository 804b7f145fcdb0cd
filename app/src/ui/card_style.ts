import { Colors } from './colors';

// A white rounded panel with a soft shadow, the unit the report screens are built of.
export const raisedCard = {
  backgroundColor: Colors.white,
  borderRadius: 16,
  padding: 16,
  marginBottom: 16,
  shadowColor: '#000',
  shadowOpacity: 0.06,
  shadowRadius: 8,
  shadowOffset: { width: 0, height: 2 },
  elevation: 2,
} as const;

// Colours by meaning, shared by every screen.
export const Colors = {
  accent: '#4B9CE2',
  secondary: '#FFD166',
  background: '#F6F9FC',
  green: '#10B981',
  amber: '#F59E0B',
  red: '#EF4444',
  white: '#FFFFFF',
  grey: '#757575',
  textDark: '#1F2937',
  textMuted: '#6B7280',
  // message bars
  barGreen: '#4CAF50',
  barRed: '#F44336',
  barOrange: '#FF9800',
} as const;

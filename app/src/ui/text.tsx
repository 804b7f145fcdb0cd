import React, { createContext, useContext } from 'react';
import { Text as NativeText, type TextProps } from 'react-native';
import { scaleSize, useTextScale } from './type_scale';

// React Native's own size for a text whose style names none.
const DEFAULT_SIZE = 14;

// Whether a text is drawn inside another, whose size it inherits.
const InsideText = createContext(false);

// React Native's Text, drawn at the text size when its style names no font size: a plain text
// would otherwise stay 14 px at every size. Texts inside a text keep inheriting their parent's.
export const Text = React.forwardRef<NativeText, TextProps>(function Text({ style, ...props }, ref) {
  const scale = useTextScale();
  const inside = useContext(InsideText);
  if (inside) return <NativeText ref={ref} style={style} {...props} />;
  return (
    <InsideText.Provider value>
      <NativeText ref={ref} style={[{ fontSize: scaleSize(DEFAULT_SIZE, scale) }, style]} {...props} />
    </InsideText.Provider>
  );
});

export type Text = NativeText;

import { createContext, useContext } from 'react';
import { StyleSheet, type ImageStyle, type TextStyle, type ViewStyle } from 'react-native';

// Text sizes are written once at their normal size and drawn multiplied by this factor: the
// "Text size" setting (and, in a browser, its font size; phones scale text themselves), which
// the app's root provides.
export const TextScaleContext = createContext(1);

export function useTextScale(): number {
  return useContext(TextScaleContext);
}

export function scaleSize(size: number, scale: number): number {
  return Math.round(size * scale);
}

type Style = ViewStyle | TextStyle | ImageStyle;
type NamedStyles<T> = { [P in keyof T]: Style };

function scaledStyle(style: Style, scale: number): Style {
  const s = style as TextStyle;
  if (typeof s.fontSize !== 'number' && typeof s.lineHeight !== 'number') return style;
  const out: TextStyle = { ...s };
  if (typeof s.fontSize === 'number') out.fontSize = scaleSize(s.fontSize, scale);
  if (typeof s.lineHeight === 'number') out.lineHeight = scaleSize(s.lineHeight, scale);
  return out;
}

// A style sheet whose font sizes and line heights follow the text size: returns the hook
// that gives the sheet for the current size (made once per size).
export function scaledSheet<T extends NamedStyles<T>>(styles: T & NamedStyles<unknown>): () => T {
  const base = StyleSheet.create(styles);
  const bySize = new Map<number, T>([[1, base]]);
  return function useScaledSheet(): T {
    const scale = useTextScale();
    let sheet = bySize.get(scale);
    if (!sheet) {
      const entries = Object.entries(base as Record<string, Style>).map(([k, v]) => [k, scaledStyle(v, scale)]);
      sheet = Object.fromEntries(entries) as T;
      bySize.set(scale, sheet);
    }
    return sheet;
  };
}

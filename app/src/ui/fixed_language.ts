import type { ViewProps } from 'react-native';

// A part that speaks one language whatever the app is set to says so (the web reads `lang`).
export function fixedLanguage(code: 'en' | 'ko'): ViewProps {
  return { lang: code } as ViewProps;
}

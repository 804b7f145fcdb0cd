// The page's <html lang> follows the language the screens are shown in, so screen readers
// and the browser's own tools read the Korean screens as Korean.
export function showPageLanguage(code: 'en' | 'ko'): void {
  if (typeof document !== 'undefined') document.documentElement.lang = code;
}

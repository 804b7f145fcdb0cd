// The language the screens are shown in, for the platform's own reading of the page. Phones
// take it from the texts themselves: nothing to do.
export function showPageLanguage(_code: 'en' | 'ko'): void {}

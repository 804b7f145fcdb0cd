// eslint-disable-next-line @typescript-eslint/no-require-imports
const library = require('react-native-web/dist/modules/prefixStyles').default as (s: object) => object;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const libraryTable = (require('react-native-web/dist/modules/prefixStyles/static').default as { prefixMap: object }).prefixMap;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const standIn = require('./prefix_styles_web.js') as { default: (s: object) => object; prefixMap: object };

test("the stand-in prefixes the library's properties with the library's prefixes", () => {
  // The order of the prefixes within a list counts too, and a property missing on either side
  // fails.
  expect(standIn.prefixMap).toEqual(libraryTable);
});

// The rows include a prefixed copy the style sets itself (WebkitAppearance stays 'button' while
// the Moz and ms copies become 'none'), a nested style, properties without a prefix and an empty
// style.
test.each([
  [{ userSelect: 'none', cursor: 'pointer' }],
  [{ appearance: 'none', WebkitAppearance: 'button', display: 'flex' }],
  [{ filter: 'blur(2px)', backdropFilter: 'blur(4px)', maskImage: 'url(m.svg)', tabSize: 4 }],
  [{ textDecorationLine: 'underline', textDecorationStyle: 'solid', columns: 2, hyphens: 'auto' }],
  [{ ':hover': { userSelect: 'text' }, opacity: 0.5 }],
  [{ position: 'absolute', width: 100, transform: 'scale(2)', transitionDuration: '200ms' }],
  [{}],
])('%p comes out as the library gives it', (style) => {
  expect(standIn.default(structuredClone(style))).toEqual(library(structuredClone(style)));
});

test('values are left as they are: what the library rewrites is for browsers long gone', () => {
  // Neither property is in the prefix table, so the style comes back unchanged, where the library
  // turns sticky into a list of two values.
  expect(standIn.default({ position: 'sticky', width: 'fit-content' })).toEqual({ position: 'sticky', width: 'fit-content' });
  expect(library({ position: 'sticky' })).toEqual({ position: ['-webkit-sticky', 'sticky'] });
});

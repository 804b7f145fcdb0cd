// What react-native-web's style prefixer resolves to in the web build (metro.config.js): the
// same vendor-prefixed copies of the same properties (-webkit-user-select for Safari, say),
// from the same table, without inline-style-prefixer's value plugins. Those rewrite values
// for browsers long gone (-webkit-sticky, -webkit-fit-content, prefixed transition property
// lists, image-set and cross-fade, the old logical margin names) and, with css-in-js-utils,
// are 9 KB of script. src/ui/prefix_styles_web.test.ts holds the table to the library's.
const w = ['Webkit'];
const wm = ['Webkit', 'Moz'];
const wms = ['Webkit', 'ms'];
const table = [
  [['Webkit', 'Moz', 'ms'], ['appearance']],
  [wm, ['userSelect']],
  [
    wms,
    ['textEmphasisPosition', 'textEmphasis', 'textEmphasisStyle', 'textEmphasisColor', 'boxDecorationBreak', 'maskImage', 'maskMode', 'maskRepeat',
      'maskPosition', 'maskClip', 'maskOrigin', 'maskSize', 'maskComposite', 'mask', 'maskBorderSource', 'maskBorderMode', 'maskBorderSlice',
      'maskBorderWidth', 'maskBorderOutset', 'maskBorderRepeat', 'maskBorder', 'maskType'],
  ],
  [
    w,
    ['clipPath', 'textDecorationStyle', 'textDecorationSkip', 'textDecorationLine', 'textDecorationColor', 'filter', 'breakAfter', 'breakBefore',
      'breakInside', 'columnCount', 'columnFill', 'columnGap', 'columnRule', 'columnRuleColor', 'columnRuleStyle', 'columnRuleWidth', 'columns',
      'columnSpan', 'columnWidth', 'backdropFilter', 'hyphens', 'flowInto', 'flowFrom', 'regionFragment', 'textOrientation', 'fontKerning',
      'textSizeAdjust'],
  ],
  [['Moz'], ['tabSize']],
];
export const prefixMap = {};
for (const [prefixes, properties] of table) for (const property of properties) prefixMap[property] = prefixes;

// Adds each prefixed copy the style does not set itself, after the properties (nested style
// objects too), as the library does.
export default function prefixStyles(style) {
  for (const property of Object.keys(style)) {
    const value = style[property];
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      style[property] = prefixStyles(value);
      continue;
    }
    const prefixes = prefixMap[property];
    if (!prefixes) continue;
    const capitalised = property.charAt(0).toUpperCase() + property.slice(1);
    for (const prefix of prefixes) if (!style[prefix + capitalised]) style[prefix + capitalised] = value;
  }
  return style;
}

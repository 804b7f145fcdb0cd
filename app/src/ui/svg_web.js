// What 'react-native-svg' resolves to in the web build (metro.config.js): the elements the app
// and react-native-qrcode-svg draw with, as plain SVG elements through react-native-web's
// createElement (which turns testID into data-testid and takes React Native styles), like
// react-native-svg's own web elements but without its transform parser, touch handling and
// XML loaders (a tenth of what the library ships to browsers). Each element passes its props
// on as SVG attributes; only the few that SVG spells otherwise are translated here.
// src/ui/svg_web.test.ts holds this list to what the app and the QR code import.
import { unstable_createElement as createElement } from 'react-native';

function element(tag, prepare) {
  const Element = (props) => createElement(tag, prepare ? prepare(props) : props);
  Element.displayName = tag;
  return Element;
}

// A group's x and y move what it holds.
export function groupProps({ x, y, transform, ...rest }) {
  if (x || y) rest.transform = `translate(${x || 0} ${y || 0})${transform ? ` ${transform}` : ''}`;
  else if (transform) rest.transform = transform;
  return rest;
}

export const Svg = element('svg');
export const Circle = element('circle');
export const ClipPath = element('clipPath');
export const Defs = element('defs');
export const G = element('g', groupProps);
export const Image = element('image');
export const Line = element('line');
export const LinearGradient = element('linearGradient');
export const Path = element('path');
export const Rect = element('rect');
export const Stop = element('stop');
export const Text = element('text');
export default Svg;

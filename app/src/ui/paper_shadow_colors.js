// What Paper's shadow module gets for its `import * as MD2Colors` in the web build
// (metro.config.js): the one colour it reads. Through the namespace it would keep the whole
// Material 2 palette (about 23 KB) in the script; named imports elsewhere are tree-shaken.
export { black } from 'react-native-paper/lib/module/styles/themes/v2/colors';

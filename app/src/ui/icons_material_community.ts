// What '@expo/vector-icons/MaterialCommunityIcons' resolves to in the web build
// (metro.config.js): Paper draws its own icons through it.
export { MaterialCommunityIcons as default } from './icons';

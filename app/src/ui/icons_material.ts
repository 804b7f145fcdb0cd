// What '@expo/vector-icons/MaterialIcons' resolves to in the web build (metro.config.js).
export { MaterialIcons as default } from './icons';

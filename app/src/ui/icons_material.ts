// What '@expo/vector-icons/MaterialIcons' resolves to in the app's build (metro.config.js).
export { MaterialIcons as default } from './icons';

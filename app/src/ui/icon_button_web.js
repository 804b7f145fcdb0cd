// What the icon sets' Icon.Button resolves to in the web build (metro.config.js): every icon
// set carries a button made of a TouchableHighlight whether used or not (3.5 KB of script), and
// the app's buttons are Paper's. Used after all, it fails at once.
export default function createIconButtonComponent() {
  return function IconButton() {
    throw new Error('Icon.Button is not in the web build: use a Paper button with the icon, or take this stand-in out of metro.config.js');
  };
}

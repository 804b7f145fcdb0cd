// What Paper's flat TextInput resolves to in the web build (metro.config.js): every text field
// of the app is outlined (src/ui/paper_web.test.ts checks), and the flat one would be 6 KB of
// script. A flat field after all fails at once rather than drawing nothing.
export default function TextInputFlat() {
  throw new Error('The flat TextInput is not in the web build: give the field mode="outlined", or take this stand-in out of metro.config.js');
}

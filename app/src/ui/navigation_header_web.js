// What React Navigation's header and back button resolve to in the web build (metro.config.js).
// Both navigators run with headerShown: false and every screen draws its own header
// (src/ui/screen_header.tsx), so neither is ever drawn; the header with its search bar and
// buttons would be 14 KB of script. Should a screen turn the navigator's header on, it fails
// at once rather than showing nothing.
function absent(name) {
  const Absent = () => {
    throw new Error(`${name} is not in the web build: screens draw their own header (src/ui/screen_header.tsx) and the navigators run with headerShown: false`);
  };
  Absent.displayName = name;
  return Absent;
}

export const Header = absent('Header');
export const HeaderBackButton = absent('HeaderBackButton');

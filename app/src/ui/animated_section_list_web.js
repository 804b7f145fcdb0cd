// What react-native-web's Animated.SectionList resolves to in the web build (metro.config.js):
// Animated carries it (with SectionList and VirtualizedSectionList, 7 KB) whether used or not,
// and nothing uses it. Used after all, it fails at once.
export default function AnimatedSectionList() {
  throw new Error('Animated.SectionList is not in the web build: use a FlatList, or take this stand-in out of metro.config.js');
}

// Animated.FlatList and Animated.SectionList on the web build. The app draws
// its lists with FlashList; these two would put React Native's whole
// virtualized list into the start-up code only because Animated names them
// (metro.config.js points them here).
function unavailable(name) {
  return function AnimatedListUnavailable() {
    throw new Error(`Animated.${name} is left out of the web build (see app/metro.config.js); use FlashList`);
  };
}

module.exports = { unavailable };

// Loading this succeeds; rendering the component throws, naming FlashList instead.
module.exports = { __esModule: true, default: require('./animated-list-unavailable').unavailable('FlatList') };

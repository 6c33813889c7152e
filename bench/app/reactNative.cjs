// What the app's non-UI modules read of react-native: the platform, as a phone build sees it.
const Platform = { OS: 'android', select: (choices) => choices.android ?? choices.native ?? choices.default };
module.exports = { Platform };

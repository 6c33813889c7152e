// Expo's streaming fetch on a phone; under Node, Node's own fetch reads bodies as they come too.
module.exports = { __esModule: true, fetch: (...args) => globalThis.fetch(...args) };

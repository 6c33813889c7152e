// A connectivity monitor that never reports a change: the benchmark starts its drains itself.
const NetInfo = {
  addEventListener: () => () => undefined,
  configure: () => undefined,
  fetch: async () => ({ isConnected: true, isInternetReachable: true }),
};
module.exports = { __esModule: true, default: NetInfo, ...NetInfo };

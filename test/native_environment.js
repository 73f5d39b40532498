'use strict';

const NativeEnvironment = require('jest-expo/src/preset/nativeEnvironment');

// jest-expo swaps globalThis.fetch for a stub of expo/fetch; keep Node's own fetch so that
// gRPC-web tests can reach real servers on loopback.
class NativeEnvironmentWithNodeFetch extends NativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
}

module.exports = NativeEnvironmentWithNodeFetch;
module.exports.TestEnvironment = NativeEnvironmentWithNodeFetch;

// Jest environment for tests that talk to a real local HTTP server: the React Native set-up
// replaces the global fetch with a device stand-in, so Node's own fetch is kept aside here,
// before any set-up file runs, as `nodeFetch`.
const { TestEnvironment } = require('jest-environment-node');

class NodeFetchEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
}

module.exports = NodeFetchEnvironment;

// Node test environment that keeps Node's own fetch, FormData and friends for tests
// that talk to a real HTTP server: the react-native jest setup replaces the global
// fetch with a stub, so the real one is put back after it ran (see jest.setup.ts).
const { TestEnvironment } = require("jest-environment-node");

class RealFetchEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = {
      fetch: globalThis.fetch,
      Headers: globalThis.Headers,
      Request: globalThis.Request,
      Response: globalThis.Response,
      FormData: globalThis.FormData,
      Blob: globalThis.Blob,
    };
  }
}

module.exports = RealFetchEnvironment;

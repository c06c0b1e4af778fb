// Test environment that runs a test file in the time zone named by its docblock pragma
// `@timezone` (an IANA name). Setting process.env.TZ inside a test file does not work:
// jest hands the file a copy of process.env, so the change never reaches Node's own.
// It keeps Node's fetch as the real-fetch environment does, and puts the zone back
// after the file.
const RealFetchEnvironment = require("./real-fetch-environment.js");

class TimezoneEnvironment extends RealFetchEnvironment {
  constructor(config, context) {
    super(config, context);
    this.zone = context.docblockPragmas.timezone;
  }

  async setup() {
    await super.setup();
    this.savedZone = process.env.TZ;
    if (this.zone) process.env.TZ = String(this.zone);
  }

  async teardown() {
    if (this.savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.savedZone;
    await super.teardown();
  }
}

module.exports = TimezoneEnvironment;

'use strict';

// Test environment that runs one test file in the time zone named by its docblock
// (`@time-zone Asia/Seoul`), so local-time rules are checked away from UTC. The worker's
// zone is put back afterwards because workers are shared between test files.
const Base = require(require('jest-expo/jest-preset').testEnvironment);

module.exports = class TimeZoneEnvironment extends Base {
  constructor(config, context) {
    super(config, context);
    const zone = context.docblockPragmas['time-zone'];
    if (typeof zone !== 'string' || zone === '') throw new Error('time_zone_environment needs a @time-zone docblock');
    this.savedZone = process.env.TZ;
    process.env.TZ = zone;
  }

  async teardown() {
    if (this.savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.savedZone;
    await super.teardown();
  }
};

'use strict';

// Local-time assertions are written for this zone; tests that check another zone set TZ themselves.
module.exports = () => {
  process.env.TZ = 'America/New_York';
};

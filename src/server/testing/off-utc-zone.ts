// Tracker times are UTC whatever the machine's zone. This machine may well run in UTC, where a
// decoder reading them as local time would pass; tests that import this first run five hours off.
process.env.TZ = 'America/Bogota';
if (new Date(2026, 0, 1).getTimezoneOffset() !== 300) throw new Error('the TZ set for the test was not honoured');

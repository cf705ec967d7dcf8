// Imported first by tests that compare written dates: local time is UTC.
process.env.TZ = 'UTC';

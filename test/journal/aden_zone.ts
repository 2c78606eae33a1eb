// Yemen's local time (UTC+3, no daylight saving). Captured SMS times are stored in UTC with "Z",
// manual entries and day bounds in local time, so the two forms disagree by three hours here.
// Imported first by the journal tests, before anything reads the clock.
process.env.TZ = 'Asia/Aden';

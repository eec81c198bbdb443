// A second server process for the reminder test: builds the app over the given database, runs
// the calendar's job once at the given moment, prints how many mails it queued and ends.
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { runCalendarJobs } from '../src/calendar/jobs.js';

const [dataDir, databaseUrl, at, startAt] = process.argv.slice(2);
const app = await buildApp(
  loadSettings({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, PUBLIC_URL: 'http://homeproof.test', SIGNING_SECRET: 'test-secret', LOG_LEVEL: 'silent', MAIL_POLL_SECONDS: '0', CALENDAR_JOB_SECONDS: '0', DEFAULT_TIME_ZONE: 'Australia/Brisbane', CLIENT_DIR: dataDir }),
  { logger: false },
);
await app.ready();
// Every process starts its run at the same moment, so their claims meet.
await new Promise((resolve) => setTimeout(resolve, Math.max(0, Date.parse(startAt) - Date.now())));
try {
  process.stdout.write(`${await runCalendarJobs(app, new Date(at))}\n`);
} finally {
  await app.close();
}

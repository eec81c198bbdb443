// Every deployment setting comes from the environment, with embedded defaults that make one
// process a complete system on a fresh clone.
import path from 'node:path';
import crypto from 'node:crypto';
import fs from 'node:fs';

export interface Settings {
  port: number;
  host: string;
  /** Address users reach the service at; links in e-mails and documents start with it. */
  publicUrl: string;
  dataDir: string;
  /** `sqlite:<file>` or `postgres://…` */
  databaseUrl: string;
  storage: 'local' | 's3';
  s3: { bucket: string; region: string; endpoint?: string; accessKeyId?: string; secretAccessKey?: string; publicUrl?: string };
  /** Without it, mail is written as .eml files to `<dataDir>/outbox`. */
  smtpUrl?: string;
  mailFrom: string;
  contactEmail: string;
  /** Secret that signs upload permissions and document links. */
  signingSecret: string;
  /** The five host/origin settings the client chooses its API base from. */
  api: {
    devHost: string;
    stagingHost: string;
    stagingOrigin: string;
    productionHosts: [string, string];
    productionOrigin: string;
  };
  social: { facebook: string; twitter: string; help: string };
  /** Directory of the built client served at `/`. */
  clientDir: string;
  /** Sign-ups one client address may attempt per hour (0: no limit). */
  signUpPerHour: number;
  /** Per-user cap on report e-mails per hour. */
  mailPerHour: number;
  /** Report e-mails whose PDFs together pass this many MB carry links instead of attachments. */
  mailMaxAttachmentMb: number;
  /** The mail queue's worker, in every server process; see mail/README.md. */
  mailQueue: {
    /** How often the worker looks for due mails besides being woken after a commit (0: only when woken). */
    pollSeconds: number;
    /** How long a claimed mail stays with its worker before another may take it (a dead process's mails). */
    leaseSeconds: number;
    /** Attempts before a mail is recorded as failed. */
    maxAttempts: number;
    /** Wait before the second attempt; each later one waits twice as long (at most 6 hours). */
    retrySeconds: number;
  };
  /** How often each server process looks for tenant reminders that are due (0: never). */
  reminderIntervalSeconds: number;
  /** How often each server process looks for booking reminders that are due (0: never). */
  calendarJobSeconds: number;
  /** IANA time zone of accounts that have not chosen one (their bookings' dates and times). */
  defaultTimeZone: string;
  logLevel: string;
  /** PostgreSQL: seconds a session read is held in memory (ended at once on every server by the database's announcements; 0: read every request). */
  sessionHoldSeconds: number;
  /** Take the client address from X-Forwarded-For (set when behind a load balancer). */
  trustProxy: boolean;
}

function num(v: string | undefined, fallback: number, name: string): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${v}"`);
  return n;
}

/** The secret is generated once per data folder and kept there, so links survive restarts. */
function loadSecret(dataDir: string, fromEnv: string | undefined): string {
  if (fromEnv) return fromEnv;
  const file = path.join(dataDir, 'secret.key');
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    fs.mkdirSync(dataDir, { recursive: true });
    const secret = crypto.randomBytes(32).toString('hex');
    fs.writeFileSync(file, secret, { mode: 0o600, flag: 'wx' });
    return secret;
  }
}

function timeZoneSetting(v: string | undefined): string {
  const zone = v || 'Australia/Brisbane';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new Error(`DEFAULT_TIME_ZONE must be an IANA time zone such as Australia/Sydney, got "${zone}"`);
  }
  return zone;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = num(env.PORT, 8080, 'PORT');
  const dataDir = path.resolve(env.DATA_DIR || './data');
  const publicUrl = (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, '');
  const storage = (env.STORAGE || 'local') as Settings['storage'];
  if (storage !== 'local' && storage !== 's3') throw new Error(`STORAGE must be "local" or "s3", got "${storage}"`);
  const databaseUrl = env.DATABASE_URL || `sqlite:${path.join(dataDir, 'homeproof.sqlite')}`;
  if (!/^(sqlite:|postgres(ql)?:\/\/)/.test(databaseUrl)) {
    throw new Error('DATABASE_URL must start with sqlite: or postgres://');
  }
  const publicHost = new URL(publicUrl).host;
  return {
    port,
    host: env.HOST || '0.0.0.0',
    publicUrl,
    dataDir,
    databaseUrl,
    storage,
    s3: {
      bucket: env.S3_BUCKET || 'homeproof',
      region: env.S3_REGION || 'us-east-1',
      endpoint: env.S3_ENDPOINT || undefined,
      accessKeyId: env.S3_ACCESS_KEY_ID || undefined,
      secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
      publicUrl: env.S3_PUBLIC_URL || undefined,
    },
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Homeproof <no-reply@homeproof.local>',
    contactEmail: env.CONTACT_EMAIL || 'hello@homeproof.local',
    signingSecret: loadSecret(dataDir, env.SIGNING_SECRET),
    api: {
      devHost: env.API_DEV_HOST || '',
      stagingHost: env.API_STAGING_HOST || '',
      stagingOrigin: (env.API_STAGING_ORIGIN || '').replace(/\/+$/, ''),
      productionHosts: [env.API_PRODUCTION_HOST || publicHost, env.API_PRODUCTION_WWW_HOST || `www.${publicHost}`],
      productionOrigin: (env.API_PRODUCTION_ORIGIN || publicUrl).replace(/\/+$/, ''),
    },
    social: {
      facebook: env.FACEBOOK_URL || 'https://www.facebook.com/homeproof',
      twitter: env.TWITTER_URL || 'https://twitter.com/homeproof',
      help: env.HELP_URL || 'https://www.facebook.com/homeproof',
    },
    clientDir: path.resolve(env.CLIENT_DIR || new URL('../../client/dist', import.meta.url).pathname),
    signUpPerHour: num(env.SIGNUP_PER_HOUR, 20, 'SIGNUP_PER_HOUR'),
    mailPerHour: num(env.MAIL_PER_HOUR, 30, 'MAIL_PER_HOUR'),
    mailMaxAttachmentMb: num(env.MAIL_MAX_ATTACHMENT_MB, 15, 'MAIL_MAX_ATTACHMENT_MB'),
    mailQueue: {
      pollSeconds: num(env.MAIL_POLL_SECONDS, 5, 'MAIL_POLL_SECONDS'),
      leaseSeconds: Math.max(1, num(env.MAIL_LEASE_SECONDS, 300, 'MAIL_LEASE_SECONDS')),
      maxAttempts: Math.max(1, num(env.MAIL_MAX_ATTEMPTS, 8, 'MAIL_MAX_ATTEMPTS')),
      retrySeconds: Math.max(1, num(env.MAIL_RETRY_SECONDS, 30, 'MAIL_RETRY_SECONDS')),
    },
    reminderIntervalSeconds: num(env.REMINDER_INTERVAL_SECONDS, 600, 'REMINDER_INTERVAL_SECONDS'),
    calendarJobSeconds: num(env.CALENDAR_JOB_SECONDS, 300, 'CALENDAR_JOB_SECONDS'),
    defaultTimeZone: timeZoneSetting(env.DEFAULT_TIME_ZONE),
    logLevel: env.LOG_LEVEL || 'info',
    sessionHoldSeconds: num(env.SESSION_HOLD_SECONDS, 15, 'SESSION_HOLD_SECONDS'),
    trustProxy: env.TRUST_PROXY === 'true' || env.TRUST_PROXY === '1',
  };
}

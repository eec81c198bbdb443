// The kinds of mail this service sends, each with the renderer the mail worker uses at send time.
// This folder is the one place that draws on both mail/ and the layers that hold what mails say
// (reports/, workflow/); the app imports it once so every kind is defined before the worker runs.
import './account-mails.js';
import './tenant-mails.js';
import './report-mails.js';
import './team-mails.js';
import './claim-mails.js';

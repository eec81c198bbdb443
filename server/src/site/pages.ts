// Pages of the site that are not screens of the application: the privacy policy, the terms of
// service, and the phone-app page every download badge leads to (with its two small forms,
// driven by the script below). Plain HTML with the product's look; no outside resources.
import { escapeHtml } from '../auth/pages.js';

/**
 * Goes into the page's style element as it stands, through layout(). The order of the rules
 * matters: `footer div` sets its padding after the shared `header div,footer div` rule, which is
 * equally specific and would win if it came later. The h1 size follows 4vw only between its
 * bounds: with a 16px root that is 28.8px up to a 720px window and 38.4px from 960px on.
 * `.messageSent` is display:none by itself, so the page's script has to add `is-shown`; clearing
 * the `hidden` attribute alone would not reveal the message.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;background:#f4f6f9;color:#1b2733;line-height:1.6}
a{color:#2b5274}
header{background:#fff;border-bottom:1px solid #dde3ea}
header div,footer div{max-width:1120px;margin:0 auto;padding:0 16px}
header div{min-height:60px;display:flex;align-items:center;justify-content:space-between;gap:12px}
header img{height:34px;width:auto;display:block}
header nav a{font-weight:600;text-decoration:none;padding:8px 12px}
main{max-width:820px;margin:0 auto;padding:32px 16px 64px}
h1{font-size:clamp(1.8rem,4vw,2.4rem);line-height:1.2;color:#132638;margin:0 0 8px}
h2{font-size:1.3rem;color:#1a3248;margin:32px 0 8px}
.card h2{margin-top:0}
.lead{color:#5b6b7b;font-size:1.1rem;margin:0 0 24px}
.card{background:#fff;border:1px solid #dde3ea;border-radius:16px;padding:24px;box-shadow:0 1px 3px rgba(19,38,56,.08);margin-top:24px}
label{display:block;font-size:.875rem;font-weight:600;color:#5b6b7b;margin:12px 0 4px}
input,textarea{width:100%;font:inherit;padding:10px 12px;border:1px solid #c5cfd9;border-radius:10px;background:#fff;color:#1b2733}
textarea{min-height:120px;resize:vertical}
input:focus,textarea:focus{outline:none;border-color:#386a96;box-shadow:0 0 0 3px rgba(56,106,150,.2)}
.row{display:grid;gap:0 16px}
@media(min-width:640px){.row{grid-template-columns:1fr 1fr}}
button{margin-top:16px;min-height:44px;padding:0 24px;border:0;border-radius:10px;background:#23806f;color:#fff;font:inherit;font-weight:600;cursor:pointer}
button:hover{background:#1c6b5d}
.secondary{background:#203c55}
.secondary:hover{background:#2b5274}
.messageSent{display:none;margin:24px 0 0;padding:12px 16px;border-radius:10px;background:#e2f4f1;color:#1c6b5d;font-weight:600}
.messageSent.is-shown{display:block;animation:fade .5s ease-out}
@keyframes fade{from{opacity:0}to{opacity:1}}
.actions{display:flex;flex-wrap:wrap;gap:12px;margin:8px 0 0}
.btn{display:inline-flex;align-items:center;min-height:44px;padding:0 20px;border-radius:10px;background:#203c55;color:#fff;font-weight:600;text-decoration:none}
.btn.ghost{background:#fff;color:#203c55;border:1px solid #c5cfd9}
footer{border-top:1px solid #dde3ea;background:#fff;color:#5b6b7b;font-size:.875rem}
footer div{padding:16px;display:flex;flex-wrap:wrap;gap:8px}
`;

// Every address is on the page's own host, whichever name it was reached by.
const home = '';

/**
 * Wraps a page's content in the shared head, header and footer. Only `title` is escaped here;
 * `body` and `script` are inserted as markup, so a caller must escape any value it puts into them
 * beforehand, as privacyPage and termsPage do with the contact address. `title` reaches only the
 * browser's title, so each body brings its own h1.
 */
function layout(title: string, body: string, script = ''): string {
  // Links with `/#/` are screens of the client, which routes by the hash: the browser does not
  // send that part, so the server just sees a request for the client itself. `/pp` and `/tos` are
  // real paths that the server has to answer. The logo's width and height attributes give the
  // browser its proportions before the picture loads; at the 34px height set in the style it takes
  // about 142px. The script comes after the footer, so the elements of the page exist by the time
  // it runs.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Homeproof</title>
<link rel="icon" href="${home}/images/favicon.svg" type="image/svg+xml">
<style>${STYLE}</style></head>
<body>
<header><div><a href="${home}/"><img src="${home}/images/logo-dark.svg" alt="Homeproof" width="150" height="36"></a><nav aria-label="Main"><a href="${home}/#/users/login">Sign in</a></nav></div></header>
<main>${body}</main>
<footer><div><a href="${home}/">Home</a><span aria-hidden="true">·</span><a href="${home}/#/about">About</a><span aria-hidden="true">·</span><a href="${home}/pp">Privacy Policy</a><span aria-hidden="true">·</span><a href="${home}/tos">Terms Of Service</a></div></footer>
${script}
</body></html>`;
}

/**
 * phoneAppPage tests for `ios` alone and words everything else as Android, so a third platform
 * added here would compile and silently get the Android text.
 */
export type Platform = 'ios' | 'android';

/** Badge paths: "/redirect/…" are the iPhone badges, "/appa/…" the Android ones. */
export function phoneAppPage(platform: Platform): string {
  // One of two fixed words, which is why it can stand in the body below without escapeHtml; text
  // from a request or a setting could not.
  const phone = platform === 'ios' ? 'iPhone' : 'Android';
  // The ids and the classes `contactForm` and `feedbackForm` are the contract with
  // PHONE_APP_SCRIPT, which finds inputs and buttons by them. A renamed input is read as empty
  // text without any error. There is no form element and the buttons are of type `button`, so
  // nothing is sent unless the script has loaded. The agency e-mail is required only by the
  // script, which ignores the click when it is empty. Both cards share the `email` input and the
  // one status line at the end; a failed request leaves the typed text in place.
  return layout(
    `Homeproof for ${phone}`,
    `<h1>Homeproof for ${phone} is on its way</h1>
<p class="lead">The phone app is being finished for its store. Until it is there, Homeproof works in your phone’s browser today: open it, sign in, and add it to your home screen.</p>
<div class="actions"><a class="btn" href="${home}/#/users/login">Open Homeproof in the browser</a><a class="btn ghost" href="${home}/#/signup">Create an account</a></div>
<section class="card" aria-labelledby="first">
<h2 id="first">Be the first to get the ${phone} app</h2>
<p>Leave your details and your agency’s, and we will send the invitation to your agency’s address the day the app is in the store.</p>
<div class="row">
<div><label for="name">Your name</label><input id="name" autocomplete="name"></div>
<div><label for="email">Your e-mail</label><input id="email" type="email" autocomplete="email"></div>
<div><label for="name1">Agency name</label><input id="name1" autocomplete="organization"></div>
<div><label for="email1">Agency e-mail (required)</label><input id="email1" type="email"></div>
</div>
<button type="button" class="contactForm">Send me the invitation</button>
</section>
<section class="card" aria-labelledby="tell">
<h2 id="tell">Or tell us what you need from it</h2>
<label for="message">Your message (we answer at the e-mail above)</label>
<textarea id="message"></textarea>
<button type="button" class="feedbackForm secondary">Send</button>
</section>
<p class="messageSent" role="status" hidden>Thank you — your message is with us. Talk soon!</p>`,
    `<script src="${home}/site/phone-app.js"></script>`,
  );
}

/** The phone-app page's script: its two forms post to the site's own feedback address. */
export const PHONE_APP_SCRIPT = `(function () {
  function field(id) { var el = document.getElementById(id); return el ? el.value : ''; }
  function empty(ids) { ids.forEach(function (id) { var el = document.getElementById(id); if (el) el.value = ''; }); }
  function sent() {
    document.querySelectorAll('.messageSent').forEach(function (el) { el.hidden = false; el.classList.add('is-shown'); });
  }
  function post(text, clear) {
    var body = new URLSearchParams();
    body.set('name', text);
    fetch('/v1/feedback', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' }, body: body.toString() })
      .then(function (res) { if (res.ok) { sent(); empty(clear); } })
      .catch(function () { /* a failed request changes nothing */ });
  }
  document.addEventListener('click', function (event) {
    var target = event.target && event.target.closest ? event.target.closest('.contactForm, .feedbackForm') : null;
    if (!target) return;
    event.preventDefault();
    if (target.classList.contains('contactForm')) {
      if (!field('email1')) return;
      post(field('name') + ',' + field('email') + ' Brah, android.' + field('name1') + ',' + field('email1'), ['name', 'email', 'name1', 'email1']);
    } else {
      post(field('message') + ',' + field('email'), ['message', 'email']);
    }
  });
})();
`;

/**
 * Builds the whole page afresh from the address it is given and passes no script to layout(), so
 * the page is plain text and links.
 */
export function privacyPage(contactEmail: string): string {
  // Escaped once for both uses below, inside the href attribute and as visible text. It has to be
  // a bare address: the "Name <address>" form that the `mailFrom` setting uses would not make a
  // working mailto link.
  const mail = escapeHtml(contactEmail);
  // Only the contact address is filled in. The periods named in the text (seven days for report
  // links, two years for feedback, ninety days for closed accounts) are typed by hand and not read
  // from any setting, so a change to how long something is kept or stays open has to be repeated
  // here. The same goes for the kinds of data listed under "What we keep".
  return layout('Privacy Policy', `<h1>Privacy Policy</h1>
<p class="lead">What Homeproof keeps about you, why, and what you can ask us to do with it.</p>
<h2>Who we are</h2>
<p>Homeproof is a service for documenting the condition of rental properties. Letting agencies use it to inspect properties and to invite tenants to take part in entry inspections. For the records an agency keeps about its properties and tenants, the agency decides what is recorded; we keep and process those records on its behalf.</p>
<h2>What we keep</h2>
<ul>
<li><strong>Your account:</strong> your name, e-mail address, time zone and a hash of your password (never the password itself).</li>
<li><strong>Inspection records:</strong> property addresses and lease details, the rooms and areas checked, comments, photos, signatures and the reports made from them.</li>
<li><strong>Messages you send us</strong> through the contact and feedback forms, with the time and the network address they came from.</li>
<li><strong>Service records:</strong> sign-in sessions, and a log of the report e-mails sent, so that we can keep the service working and secure.</li>
</ul>
<h2>Who can see it</h2>
<p>The agents of an agency see that agency’s properties and inspections. A tenant sees only the inspections they were invited to, once they have confirmed their e-mail address, and never the owner’s contact details. Reports e-mailed as links open for seven days. We do not sell your information and do not show advertising.</p>
<h2>Where it is kept</h2>
<p>Records are kept in our database and photos in our file store, both protected in transit and at rest. Passwords are stored only as strong one-way hashes; sign-in sessions end when you sign out or change your password.</p>
<h2>How long</h2>
<p>Inspection records are kept for as long as the agency’s account exists, because reports are evidence for the length of a lease and after it. Feedback messages are kept for two years. Closed accounts are removed within ninety days, except where the law requires us to keep records longer.</p>
<h2>Your rights</h2>
<p>You may ask for a copy of the information we hold about you, ask us to correct it, or ask us to delete it where we are not required to keep it. For records an agency keeps about you as a tenant, we will pass your request to that agency. Write to <a href="mailto:${mail}">${mail}</a>.</p>
<h2>Changes</h2>
<p>When this policy changes we will say so on this page and, for changes that matter, by e-mail to account holders.</p>`);
}

/**
 * Works as privacyPage does: a fixed text around one value, with the heading repeated in the body
 * because layout() shows the title only in the browser's tab.
 */
export function termsPage(contactEmail: string): string {
  // The same rule as on the privacy page: a bare address, escaped before it enters the markup,
  // since layout() does not escape the body.
  const mail = escapeHtml(contactEmail);
  // The text is a template literal, so a backtick or a dollar sign followed by an opening brace in
  // new wording would have to be escaped. The apostrophes and dashes are literal characters, which
  // the charset declared by layout() covers. What the terms say about signing, suspension and
  // billing is prose alone; nothing here enforces it.
  return layout('Terms Of Service', `<h1>Terms Of Service</h1>
<p class="lead">The agreement between you and Homeproof when you use the service.</p>
<h2>Using Homeproof</h2>
<p>You may use Homeproof to record the condition of properties you manage, own or rent, and to share those records with the people taking part in a lease. You are responsible for what you record and for having the right to record it, including photos of a property and the details of the people in it.</p>
<h2>Accounts</h2>
<p>Keep your password to yourself and tell us at once if you think someone else has used your account. The account holder of an agency decides its name, logo and the texts placed in its e-mails and reports, and is responsible for the agents it lets use the account.</p>
<h2>Tenants</h2>
<p>Tenants use Homeproof free of charge to take part in the inspections they are invited to. Signing an inspection in Homeproof records your agreement with the report as it stands when you sign; add your comments and photos before you sign.</p>
<h2>Your content</h2>
<p>What you put into Homeproof remains yours or your agency’s. You allow us to store, process and send it as needed to run the service for you — for example to make and e-mail reports. We do not use it for anything else.</p>
<h2>Acceptable use</h2>
<p>Do not use Homeproof to store anything unlawful, to try to reach records that are not yours, to send unsolicited messages, or to disrupt the service. We may suspend an account that does.</p>
<h2>Availability and changes</h2>
<p>We work to keep Homeproof available and your records safe, but cannot promise it will never be interrupted. We may change the service; when a change takes something away that you rely on, we will tell account holders in advance.</p>
<h2>Paid plans</h2>
<p>Agencies on a paid plan are billed as agreed when they subscribe and may cancel at the end of any billing period.</p>
<h2>Liability</h2>
<p>Homeproof is a tool for making records; the decisions made with them are yours. To the extent the law allows, our liability is limited to the fees paid for the service in the twelve months before a claim.</p>
<h2>Contact</h2>
<p>Questions about these terms: <a href="mailto:${mail}">${mail}</a>.</p>`);
}

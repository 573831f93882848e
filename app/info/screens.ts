// The four information screens: gym rules, safety videos, privacy policy and terms of service.
// Read-only panels over the app; the safety videos opened from the rules lie above the rules screen.
import { html, type TemplateResult } from 'lit-html';
import { ACADEMY_NAME, CONTACT_EMAIL, CONTACT_PHONE, GOVERNING_COUNTY, GOVERNING_STATE, SAFETY_VIDEO_URLS } from '../settings';
import { emojiText, icon } from '../ui/icons';
import { closeOverlay } from '../ui/overlay';
import { openScreen } from '../ui/screen';
import './panel.css';
import './info.css';

/**
 * Each id is used both to open a screen and to close it through closeOverlay, so the two must stay
 * the same. The videos id is also looked up in the document when closing, and the tests select by
 * it.
 */
const GYM_RULES = 'gymRulesModal';
const SAFETY_VIDEOS = 'safetyVideosModal';
const PRIVACY = 'privacyPolicyModal';
const TERMS = 'termsModal';

/**
 * The one way all four screens are opened, which gives them the same panel classes. The caller
 * passes its own close function for the close button, so closing there runs the same steps as
 * calling that function from elsewhere. The body is a function, not a finished template, so a
 * redraw can build it again from current state.
 */
function open(
  id: string,
  heading: string,
  close: () => void,
  body: () => TemplateResult,
  onClose?: (dialog: HTMLElement) => void,
) {
  const handle = openScreen({
    id,
    title: emojiText(heading),
    titleClass: 'panel-title',
    panelClass: 'info-panel',
    closeClass: 'panel-close',
    bodyClass: 'panel-body',
    closeButton: close,
    body: () => body(),
    // The handle is read only when the screen closes, by which time openScreen has returned and
    // the constant is set. Screens with nothing to stop pass no onClose, and the optional call
    // then does nothing.
    onClose: () => onClose?.(handle.body),
  });
  // Only the safety videos use the returned handle, to redraw after a failed load; the other
  // screens never change once drawn.
  return handle;
}

/**
 * The body may be a single template or anything else lit-html can render, which is why it is typed
 * loosely.
 */
const card = (emoji: string, title: string, body: unknown) =>
  html`<section class="panel-card"><h3 class="panel-card-title">${emojiText(emoji)}<span>${title}</span></h3>${body}</section>`;

/** A rule list in the shared look; marked lists carry each item's icon (`ok`/`no` colour it). */
const items = (group: string, list: readonly (readonly [string, string])[], mark?: { icon: string; tone?: 'ok' | 'no' }) =>
  html`<ul class="rule-list ${mark ? 'marked' : ''}" data-group=${group}>
    ${list.map(([title, text]) =>
      mark
        ? html`<li class=${mark.tone ?? ''}><span class="mark" aria-hidden="true">${icon(mark.icon)}</span><span><strong>${title}</strong> ${text}</span></li>`
        : html`<li><strong>${title}</strong><span>${text}</span></li>`,
    )}
  </ul>`;

// ---------- gym rules ----------

const CONDUCT = [
  ['Respect everyone.', 'Instructors, training partners and guests are treated with courtesy on and off the mats.'],
  ['Leave your ego at the door.', 'Tapping is learning; nobody wins or loses in the training room.'],
  ['Be a good training partner.', 'Match your partner’s pace and help them learn, not just survive.'],
  ['Act with integrity.', 'Be honest with your coaches, your partners and yourself.'],
  ['Support your teammates.', 'Cheer their progress and help newer students find their way.'],
  ['Stay open to feedback.', 'Every correction is a chance to get better.'],
] as const;

/**
 * Each entry is a bold title and its text, both complete sentences. The list is drawn with a check
 * mark on every item.
 */
const ETIQUETTE = [
  ['Short, clean nails.', 'Trim fingernails and toenails before every class.'],
  ['Good hygiene.', 'Shower before class and arrive fresh.'],
  ['Clean gear.', 'Wash your gi, rash guard and belt-free gear after every session.'],
  ['Personal belongings.', 'Keep bags and valuables in the cubbies, off the mats.'],
  ['Footwear off the mats.', 'Wear sandals off the mats and never step on them with shoes.'],
  ['No jewellery.', 'Remove rings, watches, earrings and chains before training.'],
  ['Cover wounds.', 'Cover cuts and scrapes completely before you step on.'],
  ['Stay home when ill.', 'Skin infections, fever or a cold mean a rest day.'],
  ['Tap early.', 'Tap early and often; there is no shame in tapping.'],
  ['Respect regardless of rank.', 'White belt or black belt, everyone deserves the same respect.'],
] as const;

/**
 * Here the title and the text form one sentence, as in "Slams are never allowed, even to escape a
 * submission.", so the title carries no full stop. That relies on the marked form of the list,
 * which puts a space between the two; the unmarked form does not.
 */
const FORBIDDEN = [
  ['Jumping guard', 'is not allowed.'],
  ['Scissor takedowns', '(kani basami) are not allowed.'],
  ['Heel hooks', 'are not allowed for white belts.'],
  ['Leg locks', 'only with your partner’s consent and at an agreed level.'],
  ['Lateral knee pressure', '(reaping, twisting the knee sideways) is not allowed.'],
  ['Slams', 'are never allowed, even to escape a submission.'],
  ['Spiking', 'a partner onto the head or neck is never allowed.'],
  ['Striking, biting or hair pulling', 'are never allowed.'],
  ['Small joint (finger) manipulation', 'is not allowed.'],
] as const;

/**
 * Drawn with an icon but no tone, so the items get an empty class and neither the allowed nor the
 * forbidden colouring.
 */
const GUIDELINES = [
  ['Technique over strength.', 'Use technique, not force; let the position do the work.'],
  ['Tell your partner about injuries.', 'Say what to avoid before you start rolling.'],
  ['No surprise attacks.', 'Start every roll with a slap and bump, never from behind.'],
  ['Tap at once.', 'Tap as soon as you feel a submission, not when it hurts.'],
  ['The two-second rule.', 'Apply submissions slowly so your partner has time to tap.'],
  ['Know your surroundings.', 'Watch the walls and the other pairs; stop when you get close.'],
] as const;

/**
 * Conduct is passed without a mark and so takes the plain list form, while the other three lists
 * carry icons. The forbidden techniques and the guidelines share one card under the warning line;
 * their data-group values still tell them apart in the page.
 */
function gymRulesBody(): TemplateResult {
  return html`<section class="panel-card video-callout">
      <h3 class="panel-card-title">${emojiText('🎬')}<span>Safety Rules Video</span></h3>
      <p>Watch our comprehensive safety video covering all gym rules</p>
      <button id="watchSafetyVideoBtn" type="button" class="btn btn-primary btn-block" @click=${openSafetyVideo}>▶️ Watch Safety Video</button>
    </section>
    ${card('\u2696', 'Code of Conduct', items('conduct', CONDUCT))}
    ${card('🤝', 'Gym Etiquette', items('etiquette', ETIQUETTE, { icon: 'i-check', tone: 'ok' }))}
    ${card(
      '⚠️',
      'Safety Rules',
      html`<p class="warning-line">Breaking these rules may cause injury to your partner or lead to dismissal from the academy.</p>
        ${items('forbidden', FORBIDDEN, { icon: 'i-x', tone: 'no' })} ${items('guidelines', GUIDELINES, { icon: 'i-bolt' })}`,
    )}`;
}

export function showGymRules(): void {
  open(GYM_RULES, '📋 Gym Rules & Etiquette', closeGymRules, gymRulesBody);
}

export function closeGymRules(): void {
  closeOverlay(GYM_RULES);
}

// ---------- safety videos ----------

const VIDEO_TITLES = [
  '🛡️ Part 1: Training Fundamentals',
  '🛡️ Part 2: Injury Prevention',
  '🛡️ Part 3: Safe Rolling Practices',
] as const;

/**
 * Takes any root, because it is called with the whole dialog from closeSafetyVideos and with the
 * screen's body from onClose. Pausing a video that is already paused has no effect, so running it
 * twice for one closing does no harm, and a root without players is simply passed over.
 */
function pauseVideos(root: ParentNode): void {
  for (const v of root.querySelectorAll('video')) v.pause();
}

/** Players whose video could not be loaded (this opening); they show the note instead. */
const unplayable = new Set<number>();
/**
 * The link from a player's error handler back to the screen that shows it, since videoPlayer has
 * no handle of its own. It is null until the first opening, and each opening replaces it.
 */
let redrawVideos: (() => void) | null = null;

/** A player for a supplied address; for none, or one that fails to load, the note says so. */
function videoPlayer(title: string, i: number): TemplateResult {
  // Addresses are matched to titles by position, so index 0 is Part 1. The setting is read at each
  // draw rather than copied when the module loads, which the tests depend on when they swap the
  // list between cases.
  const src = SAFETY_VIDEO_URLS[i];
  // A missing address is caught before a player is made, so no video element ever appears without
  // a source. If Part 2 has an address but fails to load, index 1 is in the set and the next draw
  // takes this branch for that card alone.
  if (!src || unplayable.has(i)) {
    return html`<div class="video-missing" role="note">
      <span class="video-missing-icon" aria-hidden="true">${emojiText('🎬')}</span>
      <span>This video is not available yet.</span>
    </div>`;
  }
  // The handler sits on the video itself because media error events do not bubble. It records the
  // index first and redraws second; the other way round, the redraw would still see a playable
  // video. lit-html keeps the elements whose template is unchanged, so the other players go on
  // undisturbed. The label drops the shield and its space, leaving "Part 1: Training Fundamentals"
  // for screen readers.
  return html`<video class="safety-video" controls playsinline preload="metadata" src=${src} aria-label=${title.replace('🛡️ ', '')}
    @error=${() => {
      unplayable.add(i);
      redrawVideos?.();
    }}>
    Your browser does not support the video tag.
  </video>`;
}

/**
 * Runs at opening and again after each failed load. The titles decide how many cards there are: an
 * address beyond the third would not be shown, and a title without an address gets the note.
 */
function safetyVideosBody(): TemplateResult {
  return html`<section class="panel-card">
      <p>Safety is our top priority. Watch these essential training videos from legendary coach Teodor Malk to learn how to train smart and stay injury-free.</p>
    </section>
    ${VIDEO_TITLES.map(
      (title, i) => html`<section class="panel-card video-card">
        <h3 class="video-title">${title}</h3>
        ${videoPlayer(title, i)}
      </section>`,
    )}
    <p class="safety-closing">${emojiText('Train hard, train smart, stay safe! 🥋')}</p>`;
}

export function openSafetyVideos(): void {
  // Must come before the screen is opened, because the body consults this set while drawing.
  // Emptying it gives a video that failed last time, perhaps for want of a connection, another
  // try.
  unplayable.clear();
  // Pausing is also passed as the onClose step, so the sound stops when the screen is closed by a
  // route other than closeSafetyVideos.
  const handle = open(SAFETY_VIDEOS, '🛡️ Train Safe with Teodor Malk', closeSafetyVideos, safetyVideosBody, pauseVideos);
  redrawVideos = () => {
    // A load can fail after the screen was closed; the check keeps that late event from drawing
    // into a closed screen.
    if (handle.isOpen) handle.redraw();
  };
}

/** The rules screen's "Watch Safety Video" link. */
export function openSafetyVideo(): void {
  openSafetyVideos();
}

/** Closes the videos (all three paused); a rules screen below stays open. */
export function closeSafetyVideos(): void {
  // The lookup gives null when the screen is not in the document, and then there is nothing to
  // pause. Pausing goes before closing, while the players can still be found under the dialog.
  const dialog = document.getElementById(SAFETY_VIDEOS);
  if (dialog) pauseVideos(dialog);
  closeOverlay(SAFETY_VIDEOS);
}

// ---------- privacy policy and terms ----------

const numbered = (sections: readonly (readonly [string, TemplateResult])[]) =>
  html`<p class="legal-updated">Last Updated: January 2025</p>
    ${sections.map(
      ([title, body], i) => html`<section class="panel-card legal-section">
        <h3 class="panel-card-title">${i + 1}. ${title}</h3>
        ${body}
      </section>`,
    )}`;

/**
 * Lines are plain strings that lit-html inserts as text, so markup written in one would show up
 * literally. An entry that needs bold text or a link has to be a template of its own.
 */
const list = (lines: readonly string[]) => html`<ul class="legal-list">${lines.map((l) => html`<li>${l}</li>`)}</ul>`;

/**
 * Closes both legal texts, so they show the same details from the settings. The phone link keeps
 * only digits and plus signs, turning "+12 (34) 56-78" into "+12345678", while the visible text
 * keeps its spacing and brackets.
 */
const contact = () =>
  html`<p><strong>${ACADEMY_NAME}</strong></p>
    <p>E-mail: <a href=${`mailto:${CONTACT_EMAIL}`}>${CONTACT_EMAIL}</a></p>
    <p>Phone: <a href=${`tel:${CONTACT_PHONE.replace(/[^\d+]/g, '')}`}>${CONTACT_PHONE}</a></p>`;

/**
 * Section numbers come from the position in this array, so a section put in the middle renumbers
 * those after it; a reference to a section by number would then go stale. The text makes
 * statements about the app itself, such as reading the location only at a check-in, so a change in
 * what is collected or shared has to be matched here.
 */
function privacyBody(): TemplateResult {
  return numbered([
    [
      'Introduction',
      html`<p>${ACADEMY_NAME} is committed to protecting your privacy. This policy explains how we collect, use and protect your information when you use our app and website (together, the "Service").</p>`,
    ],
    [
      'Information We Collect',
      html`<p><strong>Personal information you give us</strong> when you register or update your profile:</p>
        ${list([
          'Name and e-mail address',
          'Telephone number',
          'Postal address',
          'Emergency contact details',
          'Training experience and goals',
          'Medical information you choose to share',
        ])}
        <p><strong>Information collected automatically:</strong></p>
        ${list([
          'Check-in history and attendance',
          'Belt rank and progress',
          'Device information and network address',
          'Your location, only while you check in',
        ])}`,
    ],
    [
      'How We Use Your Information',
      list([
        'To manage your membership and attendance',
        'To track promotions and class milestones',
        'To send you updates about classes and events',
        'To process pro shop orders',
        'To improve the Service',
        'To contact your emergency contact during training if needed',
        'To meet our legal obligations',
      ]),
    ],
    [
      'Information Sharing',
      html`<p>We never sell your personal data. We share it only:</p>
        ${list([
          'With our instructors and staff, to run your training',
          'With service providers that run the Service for us (our hosted backend, payment processors)',
          'Where the law requires it',
        ])}`,
    ],
    [
      'Data Security',
      list([
        'All data is encrypted in transit',
        'Accounts are protected by secure authentication',
        'Access to your data is limited to those who need it',
        'We review our security practices regularly',
      ]),
    ],
    [
      'Your Rights',
      list([
        'Access and correct your personal information',
        'Ask us to delete your account',
        'Opt out of non-essential communication',
        'Request a copy of your data',
      ]),
    ],
    [
      'Location Data',
      html`<p>The app reads your location only when you start a check-in. It is not stored or tracked continuously and is used only to verify that you are at the academy.</p>`,
    ],
    [
      'Children’s Privacy',
      html`<p>We run youth programmes. Members under 18 need a parent’s or guardian’s consent, and we collect only the information needed for their safe participation.</p>`,
    ],
    [
      'Changes to This Policy',
      html`<p>We may update this policy from time to time. We will announce changes through the app or by e-mail.</p>`,
    ],
    ['Contact Us', html`<p>Questions about this policy? Contact us:</p>${contact()}`],
  ]);
}

export function showPrivacyPolicy(): void {
  // The body is handed over as a function and drawn by the screen, so the policy text is not built
  // until someone opens it.
  open(PRIVACY, '🔒 Privacy Policy', closePrivacyPolicy, privacyBody);
}

export function closePrivacyPolicy(): void {
  closeOverlay(PRIVACY);
}

/**
 * Built like the privacy policy, and sharing its "Last Updated" line, which numbered prints for
 * both: changing that line for one text changes it for the other. The academy's name, the state
 * and the county come from the settings, so they are edited there and not in these sentences.
 */
function termsBody(): TemplateResult {
  return numbered([
    ['Acceptance of Terms', html`<p>By using the ${ACADEMY_NAME} app and services, you accept these Terms of Service.</p>`],
    [
      'Description of Service',
      html`<p>${ACADEMY_NAME} provides:</p>
        ${list([
          'Brazilian Jiu-Jitsu instruction and training',
          'An app for check-ins and attendance',
          'Belt and milestone tracking',
          'The events calendar and class schedule',
          'A pro shop',
          'Premium content for subscribers',
        ])}`,
    ],
    [
      'Membership and Account',
      html`<p>You agree to give accurate information at registration and to keep your sign-in details confidential.</p>
        <p>We offer Basic and Premium memberships with different features and prices, as set out in your enrolment agreement.</p>
        <p>We may suspend or terminate accounts that break these terms.</p>`,
    ],
    [
      'Assumption of Risk',
      html`<p>Brazilian Jiu-Jitsu is a contact martial art with a risk of injury. By training you acknowledge that:</p>
        ${list([
          'Injuries can occur despite every precaution',
          'You are physically fit to train, or have asked your doctor',
          'You will follow all safety instructions',
          'You will tap to submissions and release when your partner taps',
          'You will report injuries and medical conditions to your instructor',
        ])}`,
    ],
    [
      'Code of Conduct',
      list([
        'Treat everyone with respect',
        'Keep good hygiene',
        'Follow your instructors and the gym rules',
        'No bullying, harassment or discrimination',
        'No reckless or dangerous technique',
        'Represent the academy well, on and off the mats',
      ]),
    ],
    [
      'Check-In and Attendance',
      html`<p>Check-in requires location verification. Check-ins are used for belt progression, training records and safety. Falsifying check-ins or getting around the location check breaks these terms.</p>`,
    ],
    [
      'Belt Promotions',
      html`<p>Promotions are at the instructor’s sole discretion, based on attendance, technique, attitude and time at rank. Milestone notices in the app are for information only and do not guarantee a promotion.</p>`,
    ],
    [
      'Pro Shop and Payments',
      html`<p>Pro shop sales are final unless an item is defective; sizes may be exchanged. Membership fees follow your enrolment agreement, and late payment may suspend your account.</p>`,
    ],
    ['Intellectual Property', html`<p>All content, logos and materials belong to ${ACADEMY_NAME} or its licensors.</p>`],
    [
      'Limitation of Liability',
      html`<p>${ACADEMY_NAME} is not liable for any indirect, incidental or consequential damages arising from your use of the Service.</p>`,
    ],
    ['Waiver', html`<p>A separate liability waiver must be signed before training; it forms part of these terms.</p>`],
    [
      'Modifications',
      html`<p>We may change these terms at any time. Continued use of the Service means you accept the changes.</p>`,
    ],
    [
      'Governing Law',
      html`<p>These terms are governed by the laws of the State of ${GOVERNING_STATE}, and disputes are heard by the courts of ${GOVERNING_COUNTY}.</p>`,
    ],
    ['Contact', html`<p>Questions about these terms? Contact us:</p>${contact()}`],
  ]);
}

export function showTerms(): void {
  // No onClose is passed, as with the rules and the privacy policy: a read-only text has nothing
  // to stop or save when it goes away.
  open(TERMS, '📜 Terms of Service', closeTerms, termsBody);
}

export function closeTerms(): void {
  closeOverlay(TERMS);
}

// Deployment constants of this build. A deployment supplies its own copy at build time
// (CORVANE_SETTINGS=path/to/settings.ts); nothing here is read at run time from outside.
// Values still set to YOUR_... placeholders mean "not configured" and switch the feature off.

export const backend: 'local' | 'firebase' = 'local';

/** The hosted project's web configuration (used only when backend is 'firebase'). */
export const FIREBASE_CONFIG = {
  apiKey: 'YOUR_API_KEY',
  authDomain: 'YOUR_PROJECT.firebaseapp.com',
  projectId: 'YOUR_PROJECT',
  storageBucket: 'YOUR_PROJECT.appspot.com',
  messagingSenderId: 'YOUR_SENDER_ID',
  appId: 'YOUR_APP_ID',
  measurementId: 'YOUR_MEASUREMENT_ID',
};

// ---------- academy ----------

export const ACADEMY_NAME = 'Corvane Jiu-Jitsu Maravel';

/** The academy's position; check-ins are accepted within `radius` metres of it. */
export const GYM_LOCATION = { lat: 33.1581, lng: -117.3506, radius: 150 };

/** Staff address: milestone e-mails, the milestone report and pro-shop orders go here. */
export const ADMIN_EMAIL = 'instructors@corvane-maravel.example';

/** Receives the trial-conversion e-mail of the trial follow-up. */
export const TRIAL_ENQUIRIES_EMAIL = 'trials@corvane-maravel.example';

// ---------- mail relay ----------

/** Placeholder value of the relay's public key: the relay is then not configured. */
export const EMAILJS_PLACEHOLDER_KEY = 'YOUR_PUBLIC_KEY';

// The embedded backend keeps every relay send in its outbox, so the local build configures the
// relay with stand-in ids; a hosted deployment supplies its own or leaves the placeholders.
const localRelay = backend === 'local';
export const EMAILJS_PUBLIC_KEY = localRelay ? 'local-outbox-key1' : EMAILJS_PLACEHOLDER_KEY;
export const EMAILJS_SERVICE_ID = localRelay ? 'service_local' : 'YOUR_SERVICE_ID';
/** Template of the milestone e-mails to staff. */
export const EMAILJS_TEMPLATE_ID = localRelay ? 'template_milestone' : 'YOUR_TEMPLATE_ID';
/** Template of the trial-conversion e-mail (a different template from the milestone one). */
export const EMAILJS_TRIAL_TEMPLATE_ID = localRelay ? 'template_trial' : 'YOUR_TRIAL_TEMPLATE_ID';

// ---------- live class ----------

export const MUX_PLAYBACK_ID = 'YOUR_MUX_PLAYBACK_ID';
export const MUX_STREAM_URL = `https://stream.mux.com/${MUX_PLAYBACK_ID}.m3u8`;

// ---------- payments and premium ----------

/** Placeholder of the card-payment key: card payments then count as not configured. */
export const STRIPE_PLACEHOLDER_KEY = 'YOUR_STRIPE_PUBLISHABLE_KEY';
/**
 * Only a switch: card payments are configured when this is neither empty nor the placeholder. It is
 * never sent anywhere; the local build sets a stand-in so its paid events show the payment screens.
 */
export const STRIPE_PUBLISHABLE_KEY: string = backend === 'local' ? 'pk_local_standin' : STRIPE_PLACEHOLDER_KEY;

/** The academy's Venmo handle, shown without the leading "@". */
export const PAYMENT_HANDLE = 'CorvaneJJ';

/** Hosted payment page of the premium subscription, without a query of its own. */
export const UPGRADE_PAYMENT_LINK = 'https://buy.stripe.com/YOUR_PAYMENT_LINK';

/**
 * Where the subscription portal sends the member back to; empty means the app's own origin (scheme,
 * host and port of the page), which the portal function accepts.
 */
export const PORTAL_RETURN_URL: string = '';

/** The online programme's community page, with the academy's referral code. */
export const SKOOL_URL = 'https://www.skool.com/kestrelle-bjj?ref=3f9c2a7e5b1d4c8f9a0e6b2d7c4f1a3e';

// ---------- pictures and videos ----------

export const LOGO_URL = '/logo.svg';
export const KESTRELLE_LOGO_URL = '/kestrelle-logo.svg';
/** The 192 px app icon; the live-class notification shows it. */
export const NOTIFICATION_ICON_URL = '/icon-192.png';

/** Pictures of the built-in catalogue entries by product id; an entry left out shows the emoji. */
export const PRODUCT_PICTURES: Readonly<Record<string, string>> = {
  'private-lesson-1hr': '/shop/private-lesson.svg',
  'private-lesson-pack5': '/shop/private-lesson.svg',
};

/**
 * The three safety videos (MP4), in the order the safety screen shows them: absolute addresses, or
 * paths on this site (e.g. '/videos/safety-part-1.mp4' for a file put in `public/videos/`). The
 * build ships no videos, so they are empty here: the screen then says each is not available yet.
 */
export const SAFETY_VIDEO_URLS: readonly [string, string, string] = ['', '', ''];

// ---------- legal screens ----------

export const CONTACT_EMAIL = 'hello@corvane-maravel.example';
export const CONTACT_PHONE = '(760) 555-0142';
export const GOVERNING_STATE = 'California';
export const GOVERNING_COUNTY = 'San Diego County';

// ---------- map ----------

/**
 * The geocoding search. The public Nominatim service allows one request a second; the local build
 * uses the embedded server's stand-in, which knows the demo academy's towns and needs no internet.
 */
export const PUBLIC_GEOCODER_URL = 'https://nominatim.openstreetmap.org/search';
export const GEOCODER_URL = backend === 'local' ? '/__/geocode' : PUBLIC_GEOCODER_URL;
export const GEOCODER_USER_AGENT = 'VantorMaravelApp/1.0';

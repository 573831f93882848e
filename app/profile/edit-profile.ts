// The member's own profile editor (`editProfileModal`): every field filled afresh from the record at
// each opening, the picture stored as soon as it is picked, the rest by "Save Changes".
import { html, nothing } from 'lit-html';
import { LIMITS } from '../../shared/limits';
import { platform, type WriteData } from '../platform/index';
import { storeOwnRecord } from '../session/member';
import { live, sessionState } from '../session/scope';
import { currentUid, userData } from '../session/store';
import { action, formFields } from '../ui/action';
import { counterFor, updateCounter } from '../ui/char-counter';
import { emojiText } from '../ui/icons';
import { closeOverlay, type OverlayHandle } from '../ui/overlay';
import { pictureUrl } from '../ui/safe-url';
import { openScreen } from '../ui/screen';
import { showToast } from '../ui/toast';
import '../info/panel.css';
import './profile.css';
import {
  EXPERIENCES,
  PICTURE_MAX_SIDE,
  PICTURE_QUALITY,
  type ProfileForm,
  picturePath,
  pictureRefusal,
  profileUpdate,
  RELATIONSHIPS,
} from './profile-rules';

/**
 * Opening and closing find the same overlay through this id, so both must use it.
 */
const MODAL_ID = 'editProfileModal';
const SAVE_LABEL = '💾 Save Changes';

/**
 * This session's screen: the values the fields start with at this opening (edits live in the fields
 * themselves), the upload line, the open screen and the two writes. A write still on its way when
 * the member signed out never finishes; the next session starts with none of it.
 */
const screen = sessionState(() => ({
  initial: blankForm(),
  uploadStatus: '',
  overlay: null as OverlayHandle | null,
  save: action(
    {
      log: 'Error saving profile:',
      // A thrown value that is not an `Error` has no message to rely on and is turned into text
      // instead. A refused write reads, for example, 'Error saving profile: Refused by the rules.'
      error: (err) => `Error saving profile: ${err instanceof Error ? err.message : String(err)}`,
      done: 'Profile updated successfully!',
    },
    storeProfile,
    () => screen().overlay?.redraw(),
  ),
  upload: action(
    { log: 'Error uploading profile picture:', error: 'Failed to upload picture', done: 'Profile picture updated!' },
    storePicture,
  ),
}));

/**
 * The state before the first opening. `email` is added to the form's type because the screen shows
 * it, while `readForm` leaves it out and so it is not saved.
 */
function blankForm(): ProfileForm & { email: string } {
  return {
    name: '',
    email: '',
    phone: '',
    street: '',
    city: '',
    state: '',
    zip: '',
    emergencyName: '',
    emergencyPhone: '',
    emergencyRelation: '',
    experience: '',
    trainingGoals: '',
    medicalInfo: '',
  };
}

/** Fills the screen from the member record and opens it; nothing while no member is signed in. */
export function editProfile(): void {
  // `address` and `emergencyContact` may be absent from a record, hence the optional reads below;
  // each missing value becomes '' so that a field starts empty and does not show "undefined".
  const u = userData.get();
  if (!u) return;
  const a = u.address;
  const ec = u.emergencyContact;
  const s = screen();
  // Must be filled before `openScreen`, whose body draws from it. It is not updated while the
  // member types, so later redraws bind the same values again and leave the typed text in place.
  s.initial = {
    name: u.name ?? '',
    email: u.email ?? '',
    phone: u.phone ?? '',
    street: a?.street ?? '',
    city: a?.city ?? '',
    state: a?.state ?? '',
    zip: a?.zip ?? '',
    emergencyName: ec?.name ?? '',
    emergencyPhone: ec?.phone ?? '',
    emergencyRelation: ec?.relation ?? '',
    experience: u.experience ?? '',
    trainingGoals: u.trainingGoals ?? '',
    medicalInfo: u.medicalInfo ?? '',
  };
  // Removes the result of an upload from an earlier opening in the same session.
  s.uploadStatus = '';
  // A harmless start value, because `onClose` refers to `stop` and the real unsubscribe function
  // exists only after the screen is open.
  let stop = () => {};
  const handle = openScreen({
    id: MODAL_ID,
    title: 'Edit Profile',
    icon: '👤',
    titleId: 'editProfileTitle',
    titleClass: 'panel-title',
    closeClass: 'panel-close',
    bodyClass: 'panel-body',
    initialFocus: '#editName',
    // The button and the Enter key both arrive here through the form's submit. The browser's own
    // checks are off, so `profileUpdate` decides what is acceptable.
    onSubmit: () => void saveProfileChanges(),
    noValidate: true,
    // A function and not a finished template: each redraw calls it again and so picks up the
    // current busy flag, upload line and picture.
    body: () => screenTemplate(),
    // Unsubscribes first, so a later change of the record no longer redraws this screen. The state
    // is fetched anew because the session may have changed since opening, and it is cleared only
    // if it still holds this very handle; a newer screen keeps its own.
    onClose: () => {
      stop();
      const open = screen();
      if (open.overlay === handle) open.overlay = null;
    },
  });
  // From here on `save` and `setUploadStatus` can redraw the screen. The subscription comes after
  // it, when `handle` is certain to exist for its callback.
  s.overlay = handle;
  // The avatar follows the record (a picture just uploaded) while the screen is open.
  stop = userData.subscribe(() => handle.redraw());
}

/** Closes the screen without saving. */
export function closeEditProfile(): void {
  // Unsaved entries go with the fields, but a picture picked meanwhile stays, since it was stored
  // on its own.
  closeOverlay(MODAL_ID);
}

// ---------- picture ----------

/** Resizes to fit maxSize on the longer side (never enlarged) and re-encodes as JPEG. */
export function compressImage(file: Blob, maxSize: number, quality: number): Promise<Blob> {
  // The work is left to the device adapter, so the result depends on the platform in use; callers
  // get a promise that may reject.
  return platform().device.reencodeJpeg(file, maxSize, quality);
}

/**
 * The text is kept in the state before the redraw because the template reads it from there. If the
 * screen was closed during an upload there is nothing to redraw, and the next opening clears the
 * text.
 */
function setUploadStatus(text: string): void {
  const s = screen();
  s.uploadStatus = text;
  s.overlay?.redraw();
}

/** "Change Photo": the device's picker for images, then the upload. */
async function pickPicture(): Promise<void> {
  let file: File | null;
  try {
    // A null result is not an error: it is passed on and ends quietly in
    // `handleProfilePictureSelect`.
    file = await platform().device.pickFile('image/*');
  } catch (err) {
    // A picker that fails is only logged; the status line and the earlier picture stay as they
    // are.
    console.error('Error choosing a picture:', err);
    return;
  }
  await handleProfilePictureSelect(file);
}

/** Checks, compresses and stores the chosen picture, and shows it at once; no file: nothing. */
export async function handleProfilePictureSelect(file: File | null | undefined): Promise<void> {
  const uid = currentUid();
  // Taken once at the start, so the busy check and the call below concern the same session's
  // action.
  const { upload } = screen();
  // A second pick during an upload is dropped, not queued. Without this check it would reset the
  // status line of the upload still running.
  if (!file || !uid || upload.busy) return;
  // Checked before the status line changes, so a refused file leaves the line as it was and
  // nothing is sent.
  const refusal = pictureRefusal(file);
  if (refusal) {
    showToast(refusal, 'error');
    return;
  }
  setUploadStatus('⏳ Uploading...');
  // The action shows its own toast and does not throw on failure; it gives `true` only when
  // `storePicture` ran to its end. After a sign-out it does not come back at all, so the line
  // below cannot write into the next member's screen.
  const stored = await upload(uid, file);
  setUploadStatus(stored ? '✓ Photo updated!' : '❌ Upload failed');
}

/** The picture as a JPEG at the account's path, then its address in the record. */
async function storePicture(uid: string, file: File): Promise<true> {
  // With the limits in use, 400 pixels and quality 0.8, a 1600 × 1200 photo becomes 400 × 300.
  // Each wait goes through `live`, so a sign-out in between stops the remaining steps.
  const jpeg = await live(compressImage(file, PICTURE_MAX_SIDE, PICTURE_QUALITY));
  const files = platform().files;
  // The path depends on the account alone, so a new picture takes the place of the one stored
  // there before.
  await live(files.upload(picturePath(uid), jpeg, 'image/jpeg'));
  // Asked for after the upload, since the address belongs to the file just stored.
  const url = await live(files.downloadUrl(picturePath(uid)));
  // Last on purpose: the record names the new address only once the file is there. If an earlier
  // step fails, record and session keep the old one. On success the change of `userData` redraws
  // the avatar.
  await storeOwnRecord({ profilePicture: url });
  return true;
}

// ---------- save ----------

/** The fields by name (each the `ProfileForm` key, its id without the "edit" prefix). */
function readForm(): ProfileForm {
  // Reads what the fields hold now, not `initial`. The optional chain covers a screen that is no
  // longer open, in which case every value below becomes ''.
  const f = formFields(screen().overlay?.body.querySelector('form'));
  // Typing the name as a `ProfileForm` key lets the compiler catch a misspelt one; a field that is
  // absent from the form is read as ''.
  const v = (name: keyof ProfileForm) => f[name] ?? '';
  return {
    name: v('name'),
    phone: v('phone'),
    street: v('street'),
    city: v('city'),
    state: v('state'),
    zip: v('zip'),
    emergencyName: v('emergencyName'),
    emergencyPhone: v('emergencyPhone'),
    emergencyRelation: v('emergencyRelation'),
    experience: v('experience'),
    trainingGoals: v('trainingGoals'),
    medicalInfo: v('medicalInfo'),
  };
}

/** "Save Changes": every field but the picture in one update, then the account's display name. */
export async function saveProfileChanges(): Promise<void> {
  const { save } = screen();
  // Needed besides the disabled button, because this function can also be called directly while a
  // write is on its way.
  if (!currentUid() || save.busy) return;
  // The result carries either `error` or `data`. On an error nothing is written, the button does
  // not turn busy and the entries stay for correction.
  const result = profileUpdate(readForm());
  if ('error' in result) {
    showToast(result.error, 'error');
    return;
  }
  // A failed save gives no `true`, so the screen stays open with what was typed and can be sent
  // again.
  if (await save(result.data)) closeEditProfile();
}

async function storeProfile(data: WriteData): Promise<true> {
  // The record goes first because it is what the app draws from. If this fails the account is not
  // touched; if the name step fails, the record is kept.
  await storeOwnRecord(data);
  // The cast relies on `profileUpdate` putting the name into every update it builds.
  const name = data.name as string;
  const auth = platform().auth;
  // Changing only the city makes no account request; 'Ana' to 'Ana Lima' makes one. After a failed
  // attempt the names still differ, so saving again repeats the step.
  if (auth.currentUser && auth.currentUser.displayName !== name) await live(auth.updateDisplayName(name));
  return true;
}

// ---------- drawing ----------

function avatarTemplate() {
  const u = userData.get();
  const picture = pictureUrl(u?.profilePicture);
  // ' ana' gives 'A'; a missing, empty or blank name gives '?'. The letter is used only when
  // `pictureUrl` offers no address.
  const initialLetter = (u?.name?.trim().charAt(0) || '?').toUpperCase();
  return html`<div id="editProfileAvatar" class="avatar edit-avatar" aria-hidden="true">
    ${picture ? html`<img src=${picture} alt="" />` : html`<span class="avatar-initial">${initialLetter}</span>`}
  </div>`;
}

/**
 * `id` must be the one given to the control inside `input`, otherwise the label does not belong to
 * it. `nothing` makes lit-html draw no extra part.
 */
const field = (id: string, label: string, input: unknown, extra: unknown = nothing, cls = '') =>
  html`<div class="field ${cls}"><label for=${id}>${label}</label>${input}${extra}</div>`;

/** A field's name: its id without the "edit" prefix ('editCity' → 'city'). */
const nameOf = (id: string) => id.charAt(4).toLowerCase() + id.slice(5);

/**
 * The name derived from the id must equal a `ProfileForm` key, or `readForm` finds nothing:
 * 'editEmergencyName' becomes 'emergencyName'. lit-html sets `.value` only when the bound value
 * differs from the last one, so a redraw during a save keeps what was typed. Without `max` the
 * length attribute is left out.
 */
const text = (id: string, value: string, placeholder: string, opts: { type?: string; max?: number; upper?: boolean } = {}) =>
  html`<input
    id=${id}
    name=${nameOf(id)}
    type=${opts.type ?? 'text'}
    class=${opts.upper ? 'upper' : ''}
    .value=${value}
    placeholder=${placeholder}
    maxlength=${opts.max ?? nothing}
    autocomplete="off"
  />`;

/**
 * On the first draw the select's `.value` is set while it has no options yet, so `?selected` is
 * what makes the stored choice appear.
 */
const choices = (id: string, value: string, list: readonly { value: string; label: string }[]) =>
  html`<select id=${id} name=${nameOf(id)} .value=${value}>
    ${list.map((c) => html`<option value=${c.value} ?selected=${c.value === value}>${c.label}</option>`)}
  </select>`;

const section = (title: string, body: unknown) =>
  html`<section class="panel-card"><h3 class="panel-card-title">${title}</h3>${body}</section>`;

function screenTemplate() {
  // Read at each draw, so the button and upload line follow the current state while `initial`
  // supplies unchanged field values. The e-mail input has no `name` and is read-only, in keeping
  // with `readForm`. "Change Photo" is of type "button" so that it does not submit the form.
  const { initial: f, uploadStatus, save } = screen();
  return html`<div class="edit-avatar-block">
        ${avatarTemplate()}
        <button id="changePhotoBtn" type="button" class="btn btn-secondary" @click=${() => void pickPicture()}>📷 Change Photo</button>
        <p id="uploadStatus" class="upload-status" role="status">${uploadStatus}</p>
      </div>
      ${section(
        'Basic Information',
        html`${field('editName', 'Full Name', text('editName', f.name, 'Your full name', { max: LIMITS.name }))}
        ${field(
          'editEmail',
          'Email',
          html`<input id="editEmail" type="email" .value=${f.email} readonly aria-describedby="editEmailNote" />`,
          html`<span id="editEmailNote" class="hint">Contact an admin to change your email</span>`,
        )}
        ${field('editPhone', 'Phone Number', text('editPhone', f.phone, '(760) 555-0123', { type: 'tel', max: LIMITS.phone }))}`,
      )}
      ${section(
        'Address',
        html`${field('editStreet', 'Street Address', text('editStreet', f.street, '123 Main St', { max: LIMITS.addressPart }))}
        <div class="field-row">
          ${field('editCity', 'City', text('editCity', f.city, 'Carlsbad', { max: LIMITS.addressPart }), nothing, 'grow')}
          ${field('editState', 'State', text('editState', f.state, 'CA', { max: 2, upper: true }), nothing, 'narrow')}
          ${field('editZip', 'ZIP', text('editZip', f.zip, '92008', { max: 10 }), nothing, 'small')}
        </div>`,
      )}
      ${section(
        'Emergency Contact',
        html`${field('editEmergencyName', 'Contact Name', text('editEmergencyName', f.emergencyName, 'Emergency contact name', { max: LIMITS.name }))}
        ${field('editEmergencyPhone', 'Contact Phone', text('editEmergencyPhone', f.emergencyPhone, '(760) 555-0199', { type: 'tel', max: LIMITS.phone }))}
        ${field('editEmergencyRelation', 'Relationship', choices('editEmergencyRelation', f.emergencyRelation, RELATIONSHIPS))}`,
      )}
      ${section(
        'Training Information',
        html`${field('editExperience', 'Previous BJJ Experience', choices('editExperience', f.experience, EXPERIENCES))}
        ${field(
          'editTrainingGoals',
          'Training Goals (optional)',
          html`<textarea
              id="editTrainingGoals"
              name="trainingGoals"
              rows="3"
              .value=${f.trainingGoals}
              placeholder="What are your training goals?"
              maxlength=${LIMITS.profileText}
              aria-describedby="editTrainingGoalsCount"
              @input=${updateCounter}
            ></textarea>
            ${counterFor('editTrainingGoals', LIMITS.profileText, f.trainingGoals)}`,
        )}`,
      )}
      ${section(
        'Medical Information (Optional)',
        field(
          'editMedicalInfo',
          'Injuries or Conditions',
          html`<textarea
            id="editMedicalInfo"
            name="medicalInfo"
            rows="2"
            .value=${f.medicalInfo}
            placeholder="Any injuries or medical conditions we should know about?"
            maxlength=${LIMITS.profileText}
            aria-describedby="editMedicalInfoCount"
            @input=${updateCounter}
          ></textarea>
          ${counterFor('editMedicalInfo', LIMITS.profileText, f.medicalInfo)}`,
        ),
      )}
      <button id="saveProfileBtn" type="submit" class="btn btn-primary btn-block btn-lg" ?disabled=${save.busy}>
        ${save.busy ? 'Saving...' : emojiText(SAVE_LABEL)}
      </button>
      <p class="hint panel-note">Your information is kept private and only shared with gym staff.</p>`;
}

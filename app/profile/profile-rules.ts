// The profile editor's pure rules: the choice lists, the picture checks and the fields a save writes.

import { serverTimestamp, type WriteData } from '../platform/index';
import { buildAddress, type EmergencyContact, type Experience } from '../records/member';

export const RELATIONSHIPS: readonly { value: NonNullable<EmergencyContact['relation']> | ''; label: string }[] = [
  { value: '', label: 'Select relationship' },
  { value: 'spouse', label: 'Spouse' },
  { value: 'parent', label: 'Parent' },
  { value: 'sibling', label: 'Sibling' },
  { value: 'child', label: 'Child' },
  { value: 'friend', label: 'Friend' },
  { value: 'other', label: 'Other' },
];

export const EXPERIENCES: readonly { value: Experience | ''; label: string }[] = [
  { value: '', label: 'Select experience level' },
  { value: 'none', label: 'No prior experience' },
  { value: 'less1', label: 'Less than 1 year' },
  { value: '1-3', label: '1-3 years' },
  { value: '3-5', label: '3-5 years' },
  { value: '5+', label: '5+ years' },
];

/** 5 MiB; a file of exactly this size is accepted. */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;
/** Longer side of the stored picture, and its JPEG quality. */
export const PICTURE_MAX_SIDE = 400;
export const PICTURE_QUALITY = 0.8;

/** The file store path of an account's picture (no extension; a new upload replaces it). */
export const picturePath = (uid: string) => `profile-pictures/${uid}`;

/** Why a chosen file is refused before anything is uploaded, or null when it may go on. */
export function pictureRefusal(file: { type: string; size: number }): string | null {
  if (!file.type.startsWith('image/')) return 'Please select an image file';
  if (file.size > PICTURE_MAX_BYTES) return 'Image must be less than 5MB';
  return null;
}

/** What the form holds, untrimmed. */
export interface ProfileForm {
  name: string;
  phone: string;
  street: string;
  city: string;
  state: string;
  zip: string;
  emergencyName: string;
  emergencyPhone: string;
  emergencyRelation: string;
  experience: string;
  trainingGoals: string;
  medicalInfo: string;
}

const orNull = (v: string) => v.trim() || null;
const codeOrNull = <T extends string>(v: string, codes: readonly { value: T | '' }[]): T | null =>
  (codes.find((c) => c.value !== '' && c.value === v)?.value as T | undefined) ?? null;

/**
 * Every field a save writes (all but the picture), so a cleared field becomes null; or the refusal
 * text when the name is empty.
 */
export function profileUpdate(form: ProfileForm): { error: string } | { data: WriteData } {
  const name = form.name.trim();
  if (!name) return { error: 'Name is required' };
  return {
    data: {
      name,
      phone: orNull(form.phone),
      address: { ...buildAddress(form.street, form.city, form.state, form.zip) },
      emergencyContact: {
        name: orNull(form.emergencyName),
        phone: orNull(form.emergencyPhone),
        relation: codeOrNull(form.emergencyRelation, RELATIONSHIPS),
      },
      experience: codeOrNull(form.experience, EXPERIENCES),
      trainingGoals: orNull(form.trainingGoals),
      medicalInfo: orNull(form.medicalInfo),
      profileUpdatedAt: serverTimestamp(),
    },
  };
}

// The profile editor's pure rules: picture checks and the fields a save writes.
import { describe, expect, it } from 'vitest';
import { isFieldValue } from '../platform/index';
import { type ProfileForm, pictureRefusal, profileUpdate } from './profile-rules';

/**
 * Returns a form that passes the name check and is blank elsewhere, so a test spells out just the
 * fields it is about. The overrides are spread last and win over these defaults.
 */
const form = (over: Partial<ProfileForm> = {}): ProfileForm => ({
  name: 'Ana',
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
  ...over,
});

describe('picture checks', () => {
  // The size limit is inclusive: 5 * 1024 * 1024 = 5,242,880 bytes passes and one byte more is
  // refused. An empty type is refused as well, since it does not start with "image/".
  it.each([
    [{ type: 'application/pdf', size: 10 }, 'Please select an image file'],
    [{ type: '', size: 10 }, 'Please select an image file'],
    [{ type: 'image/png', size: 5 * 1024 * 1024 }, null],
    [{ type: 'image/jpeg', size: 5 * 1024 * 1024 + 1 }, 'Image must be less than 5MB'],
    [{ type: 'image/heic', size: 6_000_000 }, 'Image must be less than 5MB'],
  ])('%o -> %s', (file, refusal) => {
    expect(pictureRefusal(file)).toBe(refusal);
  });
});

describe('profile save fields', () => {
  it('refuses a name of spaces', () => {
    expect(profileUpdate(form({ name: '   ' }))).toEqual({ error: 'Name is required' });
  });

  it('writes every field, cleared ones as null, the state in capitals and the full address', () => {
    const r = profileUpdate(
      form({ name: ' Ana Lima ', city: ' Oceanside ', state: 'ca', zip: '92054', emergencyRelation: 'parent', experience: '5+' }),
    );
    // Narrows the union so that r.data can be read below, and fails the test at once if the save
    // was refused.
    if (!('data' in r)) throw new Error('refused');
    // The timestamp is checked by kind and taken out, because the exact comparison below needs
    // plain values.
    const { profileUpdatedAt, ...rest } = r.data;
    expect(isFieldValue(profileUpdatedAt)).toBe(true);
    expect(rest).toEqual({
      name: 'Ana Lima',
      phone: null,
      address: { street: null, city: 'Oceanside', state: 'CA', zip: '92054', full: 'Oceanside, CA, 92054' },
      emergencyContact: { name: null, phone: null, relation: 'parent' },
      experience: '5+',
      trainingGoals: null,
      medicalInfo: null,
    });
    // Checked by key because toEqual treats a key holding undefined as absent.
    expect('profilePicture' in r.data).toBe(false);
  });

  it('stores no code the lists do not hold', () => {
    // Neither code is in its list, so the lookup finds nothing and the save goes through with null
    // in both places.
    const r = profileUpdate(form({ emergencyRelation: 'boss', experience: '10+' }));
    if (!('data' in r)) throw new Error('refused');
    expect(r.data.experience).toBeNull();
    expect((r.data.emergencyContact as { relation: unknown }).relation).toBeNull();
  });
});

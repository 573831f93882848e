// The demo academy's self-service part: filled-in profiles (emergency contact, experience, goals),
// payment customers for two premium members (so "Manage Subscription" opens the portal stand-in),
// and one member without an address, whom the address prompt asks.
import type { DocData } from '../shared/contract.ts';

const RELATIONS = ['spouse', 'parent', 'sibling', 'friend', 'other'] as const;
const EXPERIENCE = ['none', 'less1', '1-3', '3-5', '5+'] as const;
const GOALS = ['Compete at the next local tournament', 'Get in shape and stay healthy', 'Earn my blue belt', null] as const;
const WITH_CUSTOMER: Readonly<Record<string, string>> = {
  'Lucas Ferreira': 'cus_DemoLucas01',
  'Marina Costa': 'cus_DemoMarina02',
};
const WITHOUT_ADDRESS = 'Owen Gallagher';

/** Fields to merge into a demo member's record. */
export function selfServiceDemo(name: string, record: DocData): DocData {
  const n = [...name].reduce((a, c) => a + c.charCodeAt(0), 0);
  const first = name.split(' ')[0];
  const out: DocData = {
    emergencyContact: {
      name: `${RELATIONS[n % RELATIONS.length] === 'parent' ? 'Pat' : 'Sam'} ${name.split(' ').at(-1)}`,
      phone: `(760) 555-${String(2000 + (n % 7000)).slice(-4)}`,
      relation: RELATIONS[n % RELATIONS.length],
    },
    experience: record.belt === 'white' ? EXPERIENCE[n % 2] : EXPERIENCE[2 + (n % 3)],
    trainingGoals: GOALS[n % GOALS.length],
    medicalInfo: n % 5 === 0 ? `${first} had knee surgery in 2022; no heel hooks, please.` : null,
  };
  if (WITH_CUSTOMER[name]) out.stripeCustomerId = WITH_CUSTOMER[name];
  if (name === WITHOUT_ADDRESS) out.address = null;
  return out;
}

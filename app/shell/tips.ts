/**
 * Holds the training tips and draws one at random.
 */
export interface TrainingTip {
  text: string;
  author: string;
}

/**
 * Must keep at least one entry: for an empty list the index in pickTrainingTip becomes -1 and the
 * result undefined.
 */
export const TRAINING_TIPS: readonly TrainingTip[] = [
  { text: 'A black belt is a white belt who never quit.', author: 'Jiu-Jitsu proverb' },
  { text: 'Position before submission: control first, the finish will follow.', author: 'Professor Aldren' },
  { text: 'Tap early, tap often, and you will train for decades.', author: 'Coach Rafe Osterly' },
  { text: 'Breathe on the bottom; a calm mind finds the escape.', author: 'Teodor Malk' },
  { text: 'Drill the basics until they feel boring, then drill them again.', author: 'Mat wisdom' },
  { text: 'Leave your ego at the door and your partner will make you better.', author: 'Academy motto' },
  { text: 'Consistency beats intensity: show up, even on the slow days.', author: 'Professor Aldren' },
];

/** One tip with equal chance; `random` is injectable for tests. */
export function pickTrainingTip(random: () => number = Math.random): TrainingTip {
  // A draw of 0.5 gives 3.5, index 3 of seven. The upper bound matters for an injected source that
  // returns 1, which would otherwise give 7, past the end.
  const i = Math.min(TRAINING_TIPS.length - 1, Math.floor(random() * TRAINING_TIPS.length));
  return TRAINING_TIPS[i];
}

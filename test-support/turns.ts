// Holding a call's answer and letting pending work run, for tests of what happens in between.

/** A promise the test resolves by hand: the answer of a held call. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((r) => {
    open = r;
  });
  return { promise, open };
}

/** Lets every pending answer and redraw run: a few turns of the task queue. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setTimeout(r, 0));
}

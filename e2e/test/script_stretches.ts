/**
 * How long a script held the page, read from a sampling profile of the page's main thread: a stretch is a run of
 * samples whose stack holds one of the script's functions, and a sample's time since the one before belongs to
 * the stretch the sample ends. Both browsers' profiles are brought to this form.
 */

export interface ProfileSample {
  /** The time since the sample before, in ms. */
  readonly deltaMs: number;
  /** Whether the sampled stack holds a function of the script. */
  readonly inside: boolean;
}

/** The longest stretch in ms, and the time in all of them. */
export function scriptStretches(samples: Iterable<ProfileSample>): { longest: number; total: number } {
  let longest = 0;
  let total = 0;
  let run = 0;
  for (const { deltaMs, inside } of samples) {
    if (inside) {
      run += deltaMs;
      total += deltaMs;
      longest = Math.max(longest, run);
    } else {
      run = 0;
    }
  }
  return { longest, total };
}

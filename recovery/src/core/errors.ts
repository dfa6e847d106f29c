/** What went wrong, by the stage that found it; each has its own exit code on the command line. */
export type FailureKind = 'usage' | 'share' | 'combine' | 'package' | 'decrypt' | 'output';

export const EXIT_CODES: Record<FailureKind | 'ok' | 'internal', number> = {
  ok: 0,
  internal: 1,
  usage: 2,
  share: 3,
  combine: 4,
  package: 5,
  decrypt: 6,
  output: 7,
};

/**
 * A failure the keepers can act on. Both texts say what happened and what to do; neither ever
 * contains share or key material (shares are named by their position in the input).
 */
export class RecoveryError extends Error {
  readonly en: string;
  constructor(
    readonly kind: FailureKind,
    readonly zh: string,
    en: string,
    /** Positions (1-based, in input order) of the shares found faulty, when they can be named. */
    readonly shares: readonly number[] = [],
  ) {
    // Messages may begin with a share's label ("share #2 …").
    super(en.charAt(0).toUpperCase() + en.slice(1));
    this.name = 'RecoveryError';
    this.en = this.message;
  }
}

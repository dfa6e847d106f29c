/** One progress event of an encryption run: 0.0 to 1.0. */
export class EncryptionProgress {
  constructor(readonly progress: number) {
    Object.freeze(this);
  }
}

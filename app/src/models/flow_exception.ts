/**
 * A general failure of the creation flow whose text form is "Exception: {message}", the form
 * the screens show after their prefix.
 */
export class FlowException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

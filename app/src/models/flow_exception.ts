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

/** `value`, or a failure naming what is missing and what to do; 0 and false are values. */
export function requireFlowValue<T>(value: T | undefined | null, name: string): T {
  if (value === undefined || value === null || value === '') {
    throw new FlowException(`缺少${name}，请返回重新加密`);
  }
  return value;
}

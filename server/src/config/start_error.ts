/**
 * A reason the server cannot start that the person running it can mend: one sentence
 * naming the setting, the value's expected shape and what to do. Printed without a stack.
 */
export class StartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartError';
  }
}

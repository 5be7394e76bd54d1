/**
 * A text that does not have the expected form: a body not valid in its charset, an address
 * without its one "@". A SyntaxError, like the JSON reader's own; its text form is
 * "FormatException: " and the message.
 */
export class FormatException extends SyntaxError {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

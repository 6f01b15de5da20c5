/** Why a request was refused; the HTTP adapter maps each kind to a status code. */
export type FailureKind =
  | 'invalid'
  | 'forbidden'
  | 'not-found'
  | 'conflict'
  | 'too-large'
  | 'unauthorized'
  | 'unsupported-type'
  | 'too-many';

/** A refusal the caller can act on (bad input, unknown object, ...), as opposed to a fault of the server. */
export class Refusal extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export const invalid = (message: string): Refusal => new Refusal('invalid', message);

/**
 * The failure every site and service call throws: a message ready to show the
 * user (in Chinese) and the HTTP status when one is known.
 */
export class ApiFailure extends Error {
  readonly statusCode: number | null;

  constructor(message: string, statusCode: number | null = null, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ApiFailure';
    this.statusCode = statusCode;
  }

  override toString(): string {
    return this.message;
  }
}

/** The model service refused the request. */
export class RoomProviderRefusal extends ApiFailure {
  constructor(message = '模型拒绝了本次请求') {
    super(message, null);
    this.name = 'RoomProviderRefusal';
  }
}

/** The model gave no complete, usable reply. */
export class ModelIncompleteFailure extends ApiFailure {
  constructor(message: string) {
    super(message, null);
    this.name = 'ModelIncompleteFailure';
  }
}

/** The model's stream broke off before the reply was complete. */
export class ModelStreamInterrupted extends ModelIncompleteFailure {
  constructor(message: string) {
    super(message);
    this.name = 'ModelStreamInterrupted';
  }
}

/** The desktop agent received no model output for too long. */
export class AgentResponseTimeout extends ApiFailure {
  constructor(message: string) {
    super(message, null);
    this.name = 'AgentResponseTimeout';
  }
}

/**
 * Something stored on this device does not read as the record it should be
 * (a hand edit, an import, a file cut short): the user's data, not a bug of
 * the app. Its message says what to do and is shown as it stands.
 */
export class StoredDataFailure extends ApiFailure {
  constructor(message: string) {
    super(message, null);
    this.name = 'StoredDataFailure';
  }
}

/** A malformed file or stored document; the message is shown as it stands. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

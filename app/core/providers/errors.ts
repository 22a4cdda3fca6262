/** The failure of a cell whose value start-up must hand in. */
export class UnimplementedError extends Error {
  override readonly name = 'UnimplementedError';
}

/** A failure of state the app should have set up earlier. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

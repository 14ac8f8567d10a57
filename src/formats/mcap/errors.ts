/** A malformed or unsupported MCAP file. The message says what and where. */
export class McapError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "McapError";
  }
}

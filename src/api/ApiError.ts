// The failure of a REST call of the console API: the HTTP status, the answer when there is one.
export class ApiError extends Error {
  readonly status: number;
  readonly response: Response | undefined;

  constructor(message: string, status: number, response?: Response) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.response = response;
  }
}

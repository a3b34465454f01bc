// The local API's error: a user-facing sentence and an HTTP-like status.

export class ApiError extends Error {
  readonly status: number;

  constructor(message: string, status = 400) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

export function notFound(): ApiError {
  return new ApiError('Not found', 404);
}

/** An error the document endpoints answer with; the HTTP status is what the Firestore client reads. */
export class RpcError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly status: string,
    message: string,
  ) {
    super(message)
  }
}

export const invalid = (message: string) => new RpcError(400, 'INVALID_ARGUMENT', message)
export const denied = (message = 'Missing or insufficient permissions.') =>
  new RpcError(403, 'PERMISSION_DENIED', message)
export const notFound = (message: string) => new RpcError(404, 'NOT_FOUND', message)
export const alreadyExists = (message: string) => new RpcError(409, 'ALREADY_EXISTS', message)
export const failedPrecondition = (message: string) => new RpcError(400, 'FAILED_PRECONDITION', message)

/** A write that would make a document larger than the store takes. */
export class DocumentTooLarge extends RpcError {
  constructor(
    readonly path: string,
    message: string,
  ) {
    super(400, 'INVALID_ARGUMENT', message)
  }
}

export function errorBody(code: number, status: string, message: string) {
  return { error: { code, message, status } }
}

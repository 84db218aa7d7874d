/** The service's one refusal type: an HTTP status and a Spanish message for the owner. */
export class WorkspaceError extends Error {
  readonly status: number;
  constructor(status: number, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'WorkspaceError';
    this.status = status;
  }
}

export function isWorkspaceError(e: unknown): e is WorkspaceError {
  return e instanceof WorkspaceError;
}
